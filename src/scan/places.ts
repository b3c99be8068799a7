// The scan tab's building / floor / storage-location context. Placeholder until the place work lands.
export async function initScanCascade(): Promise<void> {}
