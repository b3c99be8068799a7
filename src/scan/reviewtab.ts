// Review tab. Placeholders until the review work lands.
export let _rvPane = "";
export function initReview(): void {}
export async function rvRefresh(_silent: boolean): Promise<void> {}
export function rvSwitchPane(pane: string): void {
  _rvPane = pane;
}
