// Small services every module of the main page uses.
import { kv } from "../platform/store.ts";
import { API_BASE, aiEnabled, setAiEnabled } from "./config.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { clampText, str } from "../kit/dom.ts";

export { esc, escAttr } from "../kit/html.ts";

export { showMsg } from "../kit/toast.ts";

// ---- photo proxy ------------------------------------------------------------------------------

/** Domain of the object storage whose photos the server proxies (deployment setting). */
export const OSS_DOMAIN: string = (import.meta.env.VITE_OSS_DOMAIN as string | undefined) ?? "";
/** The object storage's regional endpoint hosts, beside its domain (deployment setting, comma list). */
export const OSS_HOSTS: readonly string[] = ((import.meta.env.VITE_OSS_HOSTS as string | undefined) ?? "")
  .split(",")
  .map((h) => h.trim())
  .filter((h) => h !== "");

/** Rewrites an object-storage address to the server's photo proxy; other addresses unchanged. */
export function proxyUrl(address: string | null | undefined, domain: string = OSS_DOMAIN): string {
  if (!address) return "";
  if (!domain) return address;
  const at = address.indexOf(domain + "/");
  if (at < 0) return address;
  const rest = address.slice(at + domain.length + 1);
  if (!rest) return address;
  return API_BASE + "/asset-inventory/photo-proxy/" + rest;
}

// ---- place selects --------------------------------------------------------------------------

export function placeOptionsHtml<T>(
  items: readonly T[] | null | undefined,
  getName: (item: T) => unknown,
  placeholder?: string,
): SafeHtml {
  const opts = (items ?? []).map(
    (it) => {
      const name = str(getName(it));
      return html`<option value="${(it as { id?: unknown }).id}" data-name="${name}">${clampText(name)}</option>`;
    },
  );
  return html`<option value="">${placeholder || "请选择"}</option>${opts}`;
}

export const buildingNameOf = (b: { buildingName?: string; building_name?: string }) =>
  b.buildingName ?? b.building_name ?? "";
export const floorNameOf = (f: { floorName?: string; floor_name?: string }) =>
  f.floorName ?? f.floor_name ?? "";
export const locationNameOf = (l: { name?: string }) => l.name ?? "";

// ---- searchable dropdowns ---------------------------------------------------------------------

/** Option names per searchable input id; written by the form renderers and the base-data refresh. */
export const _searchOpts: Record<string, string[]> = {};

const boundOptions = new WeakMap<HTMLInputElement, string[]>();

/** Replaces the option list of an input that is already bound. */
export function setBoundOptions(input: HTMLInputElement, options: string[]): void {
  if (boundOptions.has(input)) boundOptions.set(input, options);
}

function dropdownOf(input: HTMLInputElement): HTMLElement | null {
  return input.parentElement?.querySelector<HTMLElement>(".search-dd") ?? null;
}

/** The options whose text contains the filter, case ignored (all for an empty filter). */
export function filterOptions(options: readonly string[], filter: string): string[] {
  const f = filter.toLowerCase();
  return options.filter((o) => o.toLowerCase().includes(f));
}

export function buildDropdown(input: HTMLInputElement, filter: string): void {
  const dd = dropdownOf(input);
  if (!dd) return;
  const matches = filterOptions(boundOptions.get(input) ?? [], filter);
  if (!matches.length) {
    setHtml(dd, html`<div class="search-dd-item none">无匹配结果</div>`);
    return;
  }
  setHtml(dd, html`${matches.map((m, i) => html`<div class="search-dd-item" data-i="${i}">${m}</div>`)}`);
  // The row hands over the name exactly as the list holds it, not as re-read from markup.
  dd.querySelectorAll<HTMLElement>(".search-dd-item[data-i]").forEach((row) => {
    const name = matches[Number(row.dataset.i)] ?? "";
    row.addEventListener("pointerdown", (ev) => {
      ev.preventDefault(); // keep the focus in the input
      selectSearchItem(name, input.id);
    });
  });
}

/** Handler of a searchable input's dropdown row: puts the name into the input. */
export function selectSearchItem(name: string, inputId: string): void {
  const input = document.getElementById(inputId);
  if (!(input instanceof HTMLInputElement)) return;
  input.value = name;
  hideSearchDropdown(input);
  // a pick is the user's edit: those who keep the form's values (the edit draft) hear of it now,
  // not only when the input loses the focus
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

function showDd(input: HTMLInputElement, on: boolean): void {
  const dd = dropdownOf(input);
  if (dd) dd.style.display = on ? "block" : "none";
}

export function hideSearchDropdown(input: HTMLInputElement): void {
  showDd(input, false);
}

/** Binds every searchable input of the page (the form renderers call it after drawing). */
export function initSearchDropdowns(_prefix?: string): void {
  document.querySelectorAll<HTMLInputElement>("input.search-sel").forEach((input) => {
    if (!dropdownOf(input)) return;
    const firstBinding = !boundOptions.has(input);
    boundOptions.set(input, _searchOpts[input.id] ?? []);
    if (!firstBinding) return;
    input.addEventListener("focus", () => {
      buildDropdown(input, "");
      showDd(input, true);
      input.select();
    });
    input.addEventListener("input", () => {
      buildDropdown(input, input.value);
      showDd(input, true);
    });
    input.addEventListener("blur", () => setTimeout(() => showDd(input, false), 200));
  });
}

// ---- device switches ------------------------------------------------------------------------

function drawSwitch(id: string, on: boolean): void {
  document.getElementById(id)?.classList.toggle("off", !on);
}

export function updateAiToggle(): void {
  drawSwitch("aiToggle", aiEnabled);
  drawSwitch("aiToggleCreate", aiEnabled);
}

export function toggleAi(): void {
  setAiEnabled(!aiEnabled);
  kv.set("scanner_ai_enabled", aiEnabled ? "1" : "0");
  updateAiToggle();
}

export const getSavePrintEnabled = (): boolean => kv.get("savePrintEnabled") !== "0";
export const getSavePanoramaEnabled = (): boolean => kv.get("savePanoramaEnabled") !== "0";

export function updateSaveToggles(): void {
  const print = getSavePrintEnabled();
  const pano = getSavePanoramaEnabled();
  drawSwitch("toggleSavePrint", print);
  drawSwitch("toggleSavePrintC", print);
  drawSwitch("toggleSavePanorama", pano);
  drawSwitch("toggleSavePanoramaC", pano);
}

export function toggleSavePrint(): void {
  kv.set("savePrintEnabled", getSavePrintEnabled() ? "0" : "1");
  updateSaveToggles();
}

export function toggleSavePanorama(): void {
  kv.set("savePanoramaEnabled", getSavePanoramaEnabled() ? "0" : "1");
  updateSaveToggles();
}
