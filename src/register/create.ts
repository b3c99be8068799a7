// New-asset panel. Placeholder until the registration work lands.
import { isSummaryView } from "../shell/units.ts";

/** The create panel's summary-view test. */
export const _parentCreateAllowed = (): boolean => isSummaryView();
export function initCreate(): void {}
/** The floating "新增资产" button. */
export function openCreateSheet(): void {}
