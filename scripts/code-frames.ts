// Camera-like pictures of labels, made without a camera: QR codes (`qrcode`) and Code128 barcodes
// (`bwip-js`) on a white label card, placed on a desk at an angle, then degraded the way a phone
// camera degrades them (low contrast, blur, sensor noise). Pictures are 8-bit grey; `toRgba` gives
// what a canvas's getImageData gives. Also loads the decoder of the client in Node, from the
// package's own wasm file. Used by the clip maker, the clip check and the decode benchmark.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import bwipjs from "bwip-js/node";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { prepareZXingModule, readBarcodes, type ReadResult, type ReaderOptions } from "zxing-wasm/reader";
import { generator } from "../devserver/seed.ts";
import { READER_OPTIONS } from "../src/platform/decoder.ts";

export type Gray = { width: number; height: number; data: Uint8ClampedArray };

export function blank(width: number, height: number, value = 255): Gray {
  return { width, height, data: new Uint8ClampedArray(width * height).fill(value) };
}

export function fillRect(img: Gray, x0: number, y0: number, w: number, h: number, value: number): void {
  for (let y = Math.max(0, y0); y < Math.min(img.height, y0 + h); y++)
    img.data.fill(value, y * img.width + Math.max(0, x0), y * img.width + Math.min(img.width, x0 + w));
}

// The fixed-seed generator of the demo data: the same pictures on every run.
export { generator };

/** A QR code, black on white, `cell` pixels a module, with a quiet zone of four modules. */
export function qrImage(text: string, cell: number): Gray {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const img = blank((n + 8) * cell, (n + 8) * cell);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (qr.modules.get(r, c)) fillRect(img, (c + 4) * cell, (r + 4) * cell, cell, cell, 0);
  return img;
}

export function fromPng(bytes: Buffer): Gray {
  const png = PNG.sync.read(bytes);
  const img = blank(png.width, png.height);
  for (let i = 0; i < img.data.length; i++) {
    const a = png.data[i * 4 + 3]! / 255;
    const lum = 0.299 * png.data[i * 4]! + 0.587 * png.data[i * 4 + 1]! + 0.114 * png.data[i * 4 + 2]!;
    img.data[i] = lum * a + 255 * (1 - a);
  }
  return img;
}

/** A Code128 barcode with its text line under the bars, `scale` pixels a module, on white. */
export async function code128Image(text: string, scale: number): Promise<Gray> {
  const png = await bwipjs.toBuffer({
    bcid: "code128",
    text,
    scale,
    height: 14,
    includetext: true,
    textxalign: "center",
    paddingwidth: 12,
    paddingheight: 8,
    backgroundcolor: "FFFFFF",
  });
  return fromPng(png);
}

/** Pastes `src` into `dst` with its top left corner at (x, y). */
export function paste(dst: Gray, src: Gray, x: number, y: number): void {
  for (let r = 0; r < src.height; r++) {
    const ty = y + r;
    if (ty < 0 || ty >= dst.height) continue;
    for (let c = 0; c < src.width; c++) {
      const tx = x + c;
      if (tx >= 0 && tx < dst.width) dst.data[ty * dst.width + tx] = src.data[r * src.width + c]!;
    }
  }
}

/**
 * A printed label: a white card with a dark frame, the code on the left (or alone, centred, when
 * `lines` is 0) and grey bars for the printed text lines beside it.
 */
export function labelCard(code: Gray, lines: number): Gray {
  const pad = 14;
  const textWidth = lines > 0 ? Math.round(code.width * 0.9) : 0;
  const card = blank(code.width + textWidth + 2 * pad, code.height + 2 * pad, 250);
  fillRect(card, 0, 0, card.width, 3, 40);
  fillRect(card, 0, card.height - 3, card.width, 3, 40);
  fillRect(card, 0, 0, 3, card.height, 40);
  fillRect(card, card.width - 3, 0, 3, card.height, 40);
  paste(card, code, pad, pad);
  const step = code.height / (lines + 1);
  for (let i = 1; i <= lines; i++) {
    const w = Math.round(textWidth * (i % 2 ? 0.85 : 0.6));
    fillRect(card, pad + code.width + 8, Math.round(pad + i * step - 5), w, 10, 120);
  }
  return card;
}

/** A desk seen from above: a soft gradient with wide grain stripes. */
export function desk(width: number, height: number, seed: number): Gray {
  const rand = generator(seed);
  const phases = [rand() * 6.28, rand() * 6.28, rand() * 6.28];
  const img = blank(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const grain =
        6 * Math.sin(y / 9 + phases[0]! + 2 * Math.sin(x / 140)) +
        4 * Math.sin(y / 3.7 + x / 400 + phases[1]!);
      img.data[y * width + x] =
        120 + 30 * (x / width) - 15 * (y / height) + grain + 3 * Math.sin(x / 23 + phases[2]!);
    }
  return img;
}

export type Placement = {
  /** Where the card's centre lands. */
  cx: number;
  cy: number;
  /** Turn in degrees, clockwise. */
  angle: number;
  /** Size factor. */
  scale: number;
};

/** Draws `src` into `dst` turned, scaled and moved (bilinear sampling; outside the card `dst` stays). */
export function place(dst: Gray, src: Gray, p: Placement): void {
  const a = (p.angle * Math.PI) / 180;
  const cos = Math.cos(a) / p.scale;
  const sin = Math.sin(a) / p.scale;
  const half = Math.hypot(src.width, src.height) * p.scale * 0.5 + 2;
  const scx = src.width / 2;
  const scy = src.height / 2;
  for (let y = Math.max(0, Math.floor(p.cy - half)); y < Math.min(dst.height, Math.ceil(p.cy + half)); y++)
    for (let x = Math.max(0, Math.floor(p.cx - half)); x < Math.min(dst.width, Math.ceil(p.cx + half)); x++) {
      const dx = x + 0.5 - p.cx;
      const dy = y + 0.5 - p.cy;
      const sx = dx * cos + dy * sin + scx - 0.5;
      const sy = -dx * sin + dy * cos + scy - 0.5;
      if (sx < 0 || sy < 0 || sx > src.width - 1 || sy > src.height - 1) continue;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const i = y0 * src.width + x0;
      const x1 = x0 + 1 < src.width ? 1 : 0;
      const y1 = y0 + 1 < src.height ? src.width : 0;
      const top = src.data[i]! * (1 - fx) + src.data[i + x1]! * fx;
      const bottom = src.data[i + y1]! * (1 - fx) + src.data[i + y1 + x1]! * fx;
      dst.data[y * dst.width + x] = top * (1 - fy) + bottom * fy;
    }
}

/** Squeezes the grey range around `mid` by `factor` (0.4: a dim, washed-out picture). */
export function lowContrast(img: Gray, factor: number, mid = 140): Gray {
  const out = blank(img.width, img.height);
  for (let i = 0; i < img.data.length; i++) out.data[i] = mid + (img.data[i]! - mid) * factor;
  return out;
}

/** A box blur of radius `r`, run twice (close to a Gaussian of sigma ≈ r). */
export function blur(img: Gray, r: number): Gray {
  let cur = img;
  for (let pass = 0; pass < 2; pass++) {
    cur = boxPass(boxPass(cur, r, true), r, false);
  }
  return cur;
}

function boxPass(img: Gray, r: number, horizontal: boolean): Gray {
  const { width: w, height: h } = img;
  const out = blank(w, h);
  const len = horizontal ? w : h;
  const lines = horizontal ? h : w;
  const at = (line: number, k: number) => (horizontal ? line * w + k : k * w + line);
  for (let line = 0; line < lines; line++) {
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += img.data[at(line, Math.min(len - 1, Math.max(0, k)))]!;
    for (let k = 0; k < len; k++) {
      out.data[at(line, k)] = sum / (2 * r + 1);
      sum += img.data[at(line, Math.min(len - 1, k + r + 1))]! - img.data[at(line, Math.max(0, k - r))]!;
    }
  }
  return out;
}

/** Adds sensor noise of about `sigma` grey levels (a sum of uniforms, close to Gaussian). */
export function noise(img: Gray, sigma: number, rand: () => number): Gray {
  const out = blank(img.width, img.height);
  // The mean of three uniforms on [-0.5, 0.5] has a deviation of 1/6.
  const k = 6 * sigma;
  for (let i = 0; i < img.data.length; i++)
    out.data[i] = img.data[i]! + k * ((rand() + rand() + rand()) / 3 - 0.5);
  return out;
}

/** The picture as RGBA bytes, as a canvas gives them. */
export function toRgba(img: Gray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(img.data.length * 4);
  for (let i = 0; i < img.data.length; i++) {
    const v = img.data[i]!;
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** The picture in the shape of a canvas's ImageData. */
export function imageData(img: Gray): ImageData {
  return { width: img.width, height: img.height, data: toRgba(img), colorSpace: "srgb" } as ImageData;
}

export function toPng(img: Gray): Buffer {
  const png = new PNG({ width: img.width, height: img.height });
  png.data = Buffer.from(toRgba(img).buffer);
  return PNG.sync.write(png);
}

export function readPng(bytes: Buffer): ImageData {
  const png = PNG.sync.read(bytes);
  return {
    width: png.width,
    height: png.height,
    data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength),
    colorSpace: "srgb",
  } as ImageData;
}

/** The decoder's options in the scan tab, taken from the decoder module itself. */
export const CLIENT_READER_OPTIONS: ReaderOptions = READER_OPTIONS;

/**
 * A picture scaled to `width` × `height` by averaging the source pixels under each target pixel
 * (a canvas's drawImage smooths a downscale in the same spirit).
 */
export function scaleTo(img: Gray, width: number, height: number): Gray {
  if (width === img.width && height === img.height) return img;
  const out = blank(width, height, 0);
  const fx = img.width / width;
  const fy = img.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * fy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * fy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * fx));
      let sum = 0;
      for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) sum += img.data[yy * img.width + xx]!;
      out.data[y * width + x] = sum / ((y1 - y0) * (x1 - x0));
    }
  }
  return out;
}

/** The package's wasm file, as the client build serves it. */
export const ZXING_WASM_PATH = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");

let prepared: Promise<unknown> | null = null;

/** The decoder in Node: the module is prepared once from the wasm file, never fetched. */
export async function decode(
  image: ImageData,
  options: ReaderOptions = CLIENT_READER_OPTIONS,
): Promise<ReadResult[]> {
  if (!prepared) {
    const wasm = readFileSync(ZXING_WASM_PATH);
    const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
    prepared = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  }
  await prepared;
  return readBarcodes(image, options);
}
