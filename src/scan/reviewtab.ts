// Review tab. Placeholders until the review work lands.
export let _rvPane = "";
export function initReview(): void {}
export async function rvRefresh(_silent: boolean): Promise<void> {}
export function rvSwitchPane(pane: string): void {
  _rvPane = pane;
}

/**
 * Sets (flag 0 → mark) or removes (flag 1 → unmark) the review mark of an asset of a batch.
 * Placeholder until the review work lands.
 */
export async function toggleReviewFlag(_id: string, _batchId: string, _flag: 0 | 1, _label: string): Promise<void> {}
