// The offline asset list: the chosen batch's dictionary rows and the pending rows, drawn in the
// list tab while the device is off line. Its state is here; the drawing is a placeholder until
// the offline list work lands.

/** The rows shown: the dictionary rows followed by the pending rows, narrowed by the search text. */
export let _offlineListRows: Record<string, unknown>[] = [];
/** The dictionary rows of the chosen batch. */
export let _offlineDictRows: Record<string, unknown>[] = [];
/** Pending rows: queued scans and offline-created assets not in the dictionary. */
export let _offlinePendingCount = 0;
/** Pages shown, 30 rows each; back to 1 with every new draw of the list. */
export let _offlinePage = 1;

export function setOfflinePage(n: number): void {
  _offlinePage = n;
}

/** Sets the offline list's rows (the offline list's own drawing). */
export function setOfflineRows(
  rows: Record<string, unknown>[],
  dictRows: Record<string, unknown>[],
  pending: number,
): void {
  _offlineListRows = rows;
  _offlineDictRows = dictRows;
  _offlinePendingCount = pending;
}

/** Draws the offline list for the search text `kw` from its first page. Placeholder. */
export async function renderOfflineAssetList(_kw: string): Promise<void> {}

/** Draws `_offlinePage` × 30 rows of the offline list and its "加载更多（<n> 条）". Placeholder. */
export function _renderOfflineListPage(): void {}
