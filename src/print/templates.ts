// Label templates: the list (from the shell when it has any, else the server's public list) and
// the current template, which goes whole to the printer bridge with every print.
import { API_BASE } from "../shell/config.ts";
import { kv } from "../platform/store.ts";
import { readJson, recordsOf } from "../kit/answers.ts";
import { callPrinter } from "../platform/bridges.ts";

export const K_TEMPLATE_ID = "selected_template_id";

/** A label template as the web console made it; the client reads a few fields, the bridge all. */
export type LabelTemplate = Record<string, unknown> & {
  id?: unknown;
  name?: unknown;
  w_mm?: unknown;
  h_mm?: unknown;
  elements?: unknown;
};

let templates: LabelTemplate[] = [];
let current: LabelTemplate | null = null;

/** The public list: the REST base with its first "/api" made "/api/public". */
export const TEMPLATES_URL = API_BASE.replace("/api", "/api/public") + "/label-templates?raw=1";

const idText = (v: unknown): string | null =>
  typeof v === "string" ? v.trim() : typeof v === "number" && Number.isFinite(v) ? String(v) : null;

/** Ids arrive as numbers or as text; the saved choice is text. */
const sameId = (a: unknown, b: unknown): boolean => {
  const x = idText(a);
  return x !== null && x !== "" && x === idText(b);
};

function takeList(list: LabelTemplate[]): void {
  templates = list;
  const saved = kv.get(K_TEMPLATE_ID);
  current = list.find((t) => sameId(t.id, saved)) ?? list[0] ?? null;
}

/** The shell's own templates; none when it has none or answers something unreadable. */
function fromShell(): LabelTemplate[] {
  const r = callPrinter("fetchTemplates");
  if (!r.ok) {
    if (!r.error.startsWith("no bridge")) console.warn("templates from the shell:", r.error);
    return [];
  }
  return Array.isArray(r.value) ? (recordsOf<LabelTemplate>(r.value) ?? []) : [];
}

/** The server's public list: a plain request, without token, CSRF token or unit header. */
async function fromServer(): Promise<LabelTemplate[]> {
  const res = await fetch(TEMPLATES_URL, { cache: "no-store" });
  if (!res.ok) throw new Error("label templates: HTTP " + res.status);
  const body = await readJson(res);
  if (!Array.isArray(body)) throw new Error("label templates: not a list");
  return recordsOf<LabelTemplate>(body) ?? [];
}

/**
 * The template list. Without `force` a list already held is kept. A fetch that fails or finds no
 * template leaves list and current template as they were.
 */
export async function fetchLabelTemplates(force = false): Promise<LabelTemplate[]> {
  if (!force && templates.length > 0) return templates;
  const shell = fromShell();
  if (shell.length > 0) {
    takeList(shell);
    return templates;
  }
  try {
    const server = await fromServer();
    if (server.length > 0) takeList(server);
  } catch (e) {
    console.warn(e);
  }
  return templates;
}

/** The current template (fetched first when forced or when none is held), or null. */
export async function fetchLabelTemplate(force = false): Promise<LabelTemplate | null> {
  if (!force && current) return current;
  await fetchLabelTemplates(force);
  return current;
}

export function getActiveTemplate(): LabelTemplate | null {
  return current;
}

export function getTemplates(): readonly LabelTemplate[] {
  return templates;
}

/** Makes the template with this id current and saves the choice; undefined when the list has none such. */
export function selectTemplate(id: unknown): LabelTemplate | undefined {
  const t = templates.find((x) => sameId(x.id, id));
  if (!t) return undefined;
  current = t;
  kv.set(K_TEMPLATE_ID, String(id));
  return t;
}

/** Back to the start of the page's life (tests). */
export function resetTemplates(): void {
  templates = [];
  current = null;
}
