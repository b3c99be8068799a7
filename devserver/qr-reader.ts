// Test helper: reads the QR codes of a picture (PNG bytes or a data: address) with the same decoder
// the client uses, loaded from the package's own wasm file (never from the network).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

let prepared: Promise<unknown> | null = null;

function prepare(): Promise<unknown> {
  if (prepared) return prepared;
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
  prepared = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  return prepared;
}

/** The texts of the QR codes in the picture. */
export async function readQrTexts(picture: Uint8Array | string): Promise<string[]> {
  await prepare();
  const bytes =
    typeof picture === "string"
      ? new Uint8Array(Buffer.from(picture.replace(/^data:image\/png;base64,/, ""), "base64"))
      : picture;
  const found = await readBarcodes(bytes, { formats: ["QRCode"] });
  return found.map((b) => b.text);
}
