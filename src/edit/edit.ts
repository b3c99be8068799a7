// Edit panel. The panel itself is built by the asset-editing work; until then this module
// holds the pieces other modules already call.
import { hideSearchDropdown } from "../shell/helpers.ts";

/** Handler of a searchable input's dropdown row: puts the name into the input. */
export function selectSearchItem(name: string, inputId: string): void {
  const input = document.getElementById(inputId);
  if (!(input instanceof HTMLInputElement)) return;
  input.value = name;
  hideSearchDropdown(input);
}

/** Opens the edit panel on a batch row id. Placeholder until the edit panel lands. */
export async function loadAssetDetail(_id: number | string): Promise<void> {}

/** Opens the edit panel offline on a scanned text. Placeholder until the edit panel lands. */
export function openOfflineEdit(_code: string): void {}

/** Uploads the panels' exit diagnostic log. Placeholder until the edit panel lands. */
export function uploadExitDiagLog(): void {}
