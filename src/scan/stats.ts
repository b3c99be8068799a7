// Statistics card. Placeholder until the statistics work lands.

/** Draws the card's frame into #statsCard (hidden until the first figures). */
export function initStatsCard(): void {}

export async function fetchStats(): Promise<void> {}
