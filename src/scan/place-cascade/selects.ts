// Helpers over a level's hidden select: its chosen text, its options, a choice by value or text.
import { html, setHtml, type SafeHtml } from "../../kit/html.ts";
import { optionName } from "../../kit/dom.ts";

/** The text of the chosen option, '' when the select holds no choice. */
export function chosenText(s: HTMLSelectElement | null): string {
  if (!s || !s.value) return "";
  return optionName(s.options[s.selectedIndex]);
}

export const hasValue = (s: HTMLSelectElement, v: string) => [...s.options].some((o) => o.value === v);
const hasText = (s: HTMLSelectElement, t: string) =>
  [...s.options].some((o) => o.value !== "" && optionName(o) === t);

export function setOptions(s: HTMLSelectElement | null, markup: SafeHtml): void {
  setHtml(s, markup);
  if (s) s.selectedIndex = 0;
}

/**
 * Chooses a place in a select: by value first, then by shown text (a name stored in name-as-id
 * mode also finds the option of a batch whose ids are numbers). False: not offered.
 */
export function chooseByValueOrText(s: HTMLSelectElement | null, id: string, name: string): boolean {
  if (!s) return false;
  if (id && hasValue(s, id)) {
    s.value = id;
    return true;
  }
  const text = name || id;
  const i = text ? [...s.options].findIndex((o) => o.value !== "" && optionName(o) === text) : -1;
  if (i >= 0) {
    s.selectedIndex = i;
    return true;
  }
  return false;
}

/** A kept choice that the loaded list lacks stays visible as an extra, selected option. */
export function withKeptExtra(s: HTMLSelectElement | null, id: string, name: string, keep = true): void {
  if (!keep || !s || !id || !name || hasValue(s, id) || hasText(s, name)) return;
  s.insertAdjacentHTML("beforeend", html`<option value="${id}">${name}</option>`.__html);
  s.value = id;
}
