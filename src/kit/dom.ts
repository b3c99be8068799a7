// Tiny DOM and value helpers shared by every page.

/** The element with this id, typed as the caller expects it (null when absent). */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** A text or number value as text; anything else is "". */
export const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** Sets an element's text (no markup), when it exists. */
export function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** Hides each picture under `root` (those `selector` picks) that fails to load. */
export function hideBrokenImages(root: Element | null, selector = "img"): void {
  root?.querySelectorAll<HTMLImageElement>(selector).forEach((img) => {
    img.addEventListener("error", () => (img.hidden = true));
  });
}
