// Accessory groups. Placeholder until that work lands.

/** Loads the point's accessory groups (once, at the first build of the view). */
export async function loadAccGroups(): Promise<void> {}
