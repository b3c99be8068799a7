// The asset list's paging state, shared by the list, the summary list, the filters and the batch
// copy, and the one way they ask for a fresh first page. The list module installs its loader.

/** Number of the next page to load: 1 = nothing loaded, 2 = exactly the first page shown. */
export let assetListPage = 1;
/** A further page may exist. */
export let assetListHasMore = true;

export function setAssetListPage(n: number): void {
  assetListPage = n;
}
export function setAssetListHasMore(more: boolean): void {
  assetListHasMore = more;
}

/** Back to page 1, with further pages assumed. */
export function resetAssetListPaging(): void {
  assetListPage = 1;
  assetListHasMore = true;
}

let loader: () => Promise<void> = () => Promise.resolve();

/** Installs the list's loader (the list module, at start). */
export function setAssetListLoader(load: () => Promise<void>): void {
  loader = load;
}

/** A fresh first page: page 1, further pages assumed, then the load. */
export function reloadAssetList(): Promise<void> {
  resetAssetListPaging();
  return loader();
}
