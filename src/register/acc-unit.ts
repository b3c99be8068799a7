// Accounting-unit defaults of the create form. The list, the per-unit defaults and the batch sync
// sheet are built by the accounting-unit work; until then the create panel calls these slots,
// which hold nothing and fill nothing.

/** The accounting-unit base-data rows (`id`, `name`); empty until the accounting-unit work loads them. */
export let _accountingUnits: unknown = [];
/** Unit code → that unit's default accounting-unit name. */
export let _accUnitDefaults: Record<string, string> = {};

export function setAccountingUnits(rows: unknown, defaults: Record<string, string>): void {
  _accountingUnits = rows;
  _accUnitDefaults = defaults;
}

/** Loads the accounting-unit list and the defaults. Slot: nothing to load yet. */
export async function _loadAccUnitDict(): Promise<void> {}

/** Puts the default accounting-unit name into the create form's empty input. Slot: no defaults yet. */
export function _fillAccUnitDefault(): void {}

/** The "🖊" beside the accounting-unit input: the batch sync sheet. Slot until the sheet lands. */
export function openAccUnitSync(): void {}
