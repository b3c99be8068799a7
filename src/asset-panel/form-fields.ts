// What the create and edit forms share about their fields: the shown fields and the names a
// searchable field offers.
import { getFieldConfig } from "../shell/field-config.ts";
import { aiState } from "./panel-state.ts";

/** The distinct `name` values of a base-data list, in first-seen order; anything but a list is empty. */
export function distinctNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const row of list) {
    const name = typeof row === "object" && row !== null ? (row as { name?: unknown }).name : undefined;
    if (typeof name === "string" && name) seen.add(name);
  }
  return [...seen];
}

/** The shown fields: the field choice, plus `originalAssetCode` while a unit label asks for it. */
export function shownFields(): string[] {
  const keys = getFieldConfig();
  if (aiState.__unitTagShowField && !keys.includes("originalAssetCode")) keys.push("originalAssetCode");
  return keys;
}
