// Reading a photo recognition answer, on every page that asks for one: the record sits in `data`
// or is the answer itself, and "未知" is how the service says it read nothing.

/** The recognition kind (`type`) sent for each photo field, in the order the photos are tried. */
export const RECOGNITION_KINDS: Readonly<Record<string, string>> = {
  assetPhoto: "asset",
  modelPhoto: "model",
  tagPhoto: "tag",
  unitTagPhoto: "unit_tag",
};

/** What the service answers for a value it could not read. */
export const UNKNOWN = "未知";

/** The answer's record: its `data` when that is an object, else the answer itself; else none. */
export function recognitionRecord(body: unknown): Record<string, unknown> {
  const obj = (v: unknown): v is Record<string, unknown> =>
    typeof v === "object" && v !== null && !Array.isArray(v);
  if (!obj(body)) return {};
  return obj(body.data) ? body.data : body;
}

/** A recognised value as text, trimmed; "未知" and anything that is not text or a number count as empty. */
export function recognisedText(v: unknown): string {
  const s = typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
  return s === UNKNOWN ? "" : s;
}
