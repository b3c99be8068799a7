// Escaping and the `html` template: every interpolated value is escaped unless it is an
// explicit trusted fragment made with `raw()` (or another `html` result).

/** Text safe for markup text and attribute values. none/absent gives ""; 0 stays "0". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any record value is shown as its text
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#039;");
}

/** Attribute form of `esc` (the same entities cover both). */
export const escAttr = esc;

export interface SafeHtml {
  readonly __html: string;
}

/** The fragments this module made. A look-alike object (say, parsed from a server's JSON) is not one. */
const trusted = new WeakSet<object>();

function safe(markup: string): SafeHtml {
  const s = { __html: markup };
  trusted.add(s);
  return Object.freeze(s);
}

export function raw(markup: string): SafeHtml {
  return safe(markup);
}

function isSafe(v: unknown): v is SafeHtml {
  return typeof v === "object" && v !== null && trusted.has(v);
}

function part(v: unknown): string {
  if (isSafe(v)) return v.__html;
  if (Array.isArray(v)) return v.map(part).join("");
  if (v === false) return "";
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? "";
  values.forEach((v, i) => {
    out += part(v) + (strings[i + 1] ?? "");
  });
  return safe(out);
}

/** Puts a template's result into an element. */
export function setHtml(el: Element | null | undefined, content: SafeHtml): void {
  if (el) el.innerHTML = content.__html;
}
