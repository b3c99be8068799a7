// Accessory groups: the batch's groups of assets that belong together, drawn as badges on the
// annotation dots. Loading them, pairing mode and its sheet come with the accessory work; until
// then no group is loaded and pairing mode stays off.

/** A group of one batch: one primary asset and its members, by asset code. */
export interface AccGroup {
  id: number;
  primaryCode: string;
  memberCodes: string[];
}

/** A group's colour is the entry at its id modulo 8; its badge number is that index plus 1. */
export const ACC_COLORS = [
  "#10b981",
  "#3b82f6",
  "#f59e0b",
  "#8b5cf6",
  "#ec4899",
  "#14b8a6",
  "#f97316",
  "#06b6d4",
] as const;

/** The batch's groups, in answer order; empty until loaded. */
// eslint-disable-next-line prefer-const -- filled by the accessory work's loading
export let accGroups: AccGroup[] = [];
/** The unit asks for no group colours. */
// eslint-disable-next-line prefer-const -- set by the accessory work's loading
export let accHideColor = false;
/** Pairing mode: a tap on a dot selects its asset instead of opening it. */
// eslint-disable-next-line prefer-const -- switched by the accessory work's button
export let accessoryMode = false;

/** The first group, in loaded order, that has the code as primary or member. */
export function accGroupOf(code: string): AccGroup | undefined {
  if (!code) return undefined;
  return accGroups.find(
    (g) => g.primaryCode === code || (Array.isArray(g.memberCodes) && g.memberCodes.includes(code)),
  );
}

/** Whether the code is the primary of any group. */
export const isAccPrimary = (code: string): boolean =>
  !!code && accGroups.some((g) => g.primaryCode === code);

/** Loads the point's accessory groups (once, at the first build of the view). */
export async function loadAccGroups(): Promise<void> {}

/** Selects or deselects an annotation's asset in pairing mode. */
export function accToggleAsset(_annotation: { assetCode?: string | null }): void {}

/** Shows the pairing selection on the dots again (after a redraw). */
export function refreshAccSelection(): void {}
