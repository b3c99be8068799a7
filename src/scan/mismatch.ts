// Mismatch tab. Placeholders until the mismatch work lands.
export const _mmData: unknown[] = [];
export async function mmRefreshBadge(_silent: boolean): Promise<void> {}
export function mmRender(): void {}
