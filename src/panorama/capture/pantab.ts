// Panorama tab. Placeholder until the panorama capture work lands.
export async function initPanCascade(): Promise<void> {}
