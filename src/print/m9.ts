// Inkjet coder. Placeholder until the coder work lands.
export function showM9Panel(): void {}
