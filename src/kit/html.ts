// Escaping and the `html` template: every interpolated value is escaped unless it is an
// explicit trusted fragment made with `raw()` (or another `html` result).

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#039;" };
const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;

/** Text safe for markup text and attribute values. none/absent gives ""; 0 stays "0". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any record value is shown as its text
  const text = String(value);
  // most values have nothing to escape: they are taken as they are, in one pass when they do
  return SPECIAL.test(text) ? text.replace(SPECIALS, (c) => ENTITIES[c]!) : text;
}

/** Attribute form of `esc` (the same entities cover both). */
export const escAttr = esc;

export interface SafeHtml {
  readonly __html: string;
}

/**
 * A fragment this module made. Its private field is what marks it: a look-alike object (say,
 * parsed from a server's JSON) has none and is escaped as a value.
 */
class Fragment implements SafeHtml {
  readonly #ours = true;
  constructor(readonly __html: string) {
    Object.freeze(this);
  }
  static is(v: unknown): v is Fragment {
    return typeof v === "object" && v !== null && #ours in v;
  }
}

function safe(markup: string): SafeHtml {
  return new Fragment(markup);
}

export function raw(markup: string): SafeHtml {
  return safe(markup);
}

function part(v: unknown): string {
  if (Fragment.is(v)) return v.__html;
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
