// The clipboard.

/** Writes `text` to the clipboard; rejects when the page may not (no permission, no clipboard). */
export async function copyText(text: string): Promise<void> {
  if (typeof navigator === "undefined" || !navigator.clipboard?.writeText) throw new Error("no clipboard");
  await navigator.clipboard.writeText(text);
}
