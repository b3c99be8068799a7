// Statistics card. Placeholder until the statistics work lands.
export async function fetchStats(): Promise<void> {}
