// Creating an asset at a pinned spot. Placeholder until that work lands.

/** Gives the create form its default field choice. */
export function initCreateFieldVis(): void {}
