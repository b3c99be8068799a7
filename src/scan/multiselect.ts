// Multi-select of the asset list. Placeholder state until the multi-select work lands.
export const batchSelected = new Map<string, unknown>();

/** Redraws the selection count bar. */
export function updateBatchCount(): void {
  const all = document.getElementById("batchSelectAll");
  if (all instanceof HTMLInputElement && batchSelected.size === 0) all.checked = false;
}

/** Forgets the selection (a new visit of the list starts with none) and redraws its bar. */
export function clearBatchSelection(): void {
  batchSelected.clear();
  const all = document.getElementById("batchSelectAll");
  if (all instanceof HTMLInputElement) all.checked = false;
  updateBatchCount();
}
