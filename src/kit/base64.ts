// Text to Base64 for headers that carry non-ASCII values (the unit scope of `X-Unit-Code`).

/** Standard Base64 (with padding) of the UTF-8 bytes of `text`. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}
