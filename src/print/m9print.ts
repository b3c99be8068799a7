// Inkjet coding of assets with the M9 coder. Placeholder until the coder printing work lands.

/** Codes one asset's QR link with the coder (a list row's "喷码"). */
export function m9PickOne(_gid: string, _code: string, _name: string): void {}
