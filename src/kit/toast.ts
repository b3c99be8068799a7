// The pages' toast: plain text for 2 s; a new message replaces the old at once. A long text (a
// server's error can be any length) shows its first part only.
import { clampText } from "./dom.ts";

let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows `text` (as plain text, clamped) in the page's `#toast` for 2 s. */
export function showToast(text: string): void {
  const el = document.getElementById("toast");
  if (!el) return;
  el.textContent = clampText(text);
  el.classList.add("on");
  clearTimeout(timer);
  timer = setTimeout(() => el.classList.remove("on"), 2000);
}

/** The main page calls its toast `showMsg`; it is the same toast. */
export const showMsg = showToast;
