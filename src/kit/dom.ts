// Tiny DOM and value helpers shared by every page.

/** The element with this id, typed as the caller expects it (null when absent). */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** A text or number value as text; anything else is "". */
export const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** Sets an element's text (no markup), when it exists and does not hold that text alone already. */
export function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) setElementText(el, text);
}

/**
 * Sets `el`'s text (no markup). A text written again as it stands is left alone (it would still
 * replace its node and lay it out afresh), and an element holding one text node keeps that node.
 */
export function setElementText(el: Element, text: string): void {
  const only = el.firstChild;
  if (only instanceof Text && only === el.lastChild && text !== "") {
    if (only.data !== text) only.data = text;
  } else if (only || text !== "") el.textContent = text;
}

/** Shows or hides an element, when it exists and is not so already. */
export function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

/** Hides each picture under `root` (those `selector` picks) that fails to load. */
export function hideBrokenImages(root: Element | null, selector = "img"): void {
  root?.querySelectorAll<HTMLImageElement>(selector).forEach((img) => {
    img.addEventListener("error", () => (img.hidden = true));
  });
}

/**
 * The name an option stands for: its `data-name` where its label is clamped (see `clampText`), else
 * its text. Code that reads a chosen name back reads it here, never from the shown label.
 */
export function optionName(o: HTMLOptionElement | null | undefined): string {
  return o ? (o.dataset.name ?? o.text) : "";
}

/** How much of one server text a toast, a card line or a select option shows. */
export const SHOWN_TEXT_MAX = 200;

/**
 * The part of a long text that fits a toast, a card or an option: its first `max` characters and "…"
 * (never half of a surrogate pair). The text itself stays as it was wherever it is kept.
 */
export function clampText(text: string, max = SHOWN_TEXT_MAX): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + "…";
}
