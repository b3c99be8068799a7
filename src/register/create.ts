// New-asset panel. Placeholder until the registration work lands.
export function initCreate(): void {}
/** The floating "新增资产" button. */
export function openCreateSheet(): void {}
