// @vitest-environment node
// Frame decoding: the scan tab's decoder (zxing-wasm reader, with the scan tab's options) against
// jsQR, on the same camera-like frames of a label: clean, and degraded by noise, blur, low contrast,
// a turn, and all of these at once; at 640×480 and 1280×720. QR codes carry a label link, Code128
// barcodes an asset code (jsQR reads QR codes only). Prints the median time per frame, the frames read
// and the ratio jsQR median / zxing median.
import jsQR from "jsqr";
import { expect, it } from "vitest";
import {
  blank,
  blur,
  code128Image,
  CLIENT_READER_OPTIONS,
  decode,
  desk,
  generator,
  imageData,
  labelCard,
  lowContrast,
  noise,
  place,
  qrImage,
  type Gray,
} from "../scripts/code-frames.ts";

const QR_TEXT = "https://zc.example.cn/asset-detail?gid=100043";
const BAR_TEXT = "SY000012";
/** Frames per condition (the label in different places). */
const VARIANTS = 4;
/** Timed decodes per frame: up to REPEATS, fewer once a frame has taken BUDGET_MS (slow decodes vary little). */
const REPEATS = 5;
const BUDGET_MS = 150;

type Condition = {
  name: string;
  angle: number;
  contrast: number;
  blur: number;
  noise: number;
};

const CONDITIONS: Condition[] = [
  { name: "clean", angle: 0, contrast: 1, blur: 0, noise: 0 },
  { name: "noise", angle: 0, contrast: 1, blur: 0, noise: 14 },
  { name: "blur", angle: 0, contrast: 1, blur: 2, noise: 0 },
  { name: "low contrast", angle: 0, contrast: 0.3, blur: 0, noise: 0 },
  { name: "rotation", angle: 9, contrast: 1, blur: 0, noise: 0 },
  { name: "all of these", angle: 7, contrast: 0.5, blur: 1, noise: 8 },
];

const SIZES = [
  { width: 640, height: 480, qrCell: 5, barScale: 3 },
  { width: 1280, height: 720, qrCell: 8, barScale: 5 },
];

function frame(width: number, height: number, card: Gray, c: Condition, variant: number): ImageData {
  const rand = generator(1000 * variant + width);
  // The clean frame is a label on a plain light background, straight; the others on a desk.
  const img = c.name === "clean" ? blank(width, height, 235) : desk(width, height, 77 + variant);
  place(img, card, {
    cx: width / 2 + (rand() - 0.5) * width * 0.2,
    cy: height / 2 + (rand() - 0.5) * height * 0.2,
    angle: c.angle * (variant % 2 ? 1 : -1),
    scale: 1,
  });
  let out = c.contrast < 1 ? lowContrast(img, c.contrast) : img;
  if (c.blur > 0) out = blur(out, c.blur);
  if (c.noise > 0) out = noise(out, c.noise, rand);
  return imageData(out);
}

type Figures = { median: number; read: number; frames: number };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function measure(
  frames: ImageData[],
  want: string,
  read: (f: ImageData) => Promise<string[]>,
): Promise<Figures> {
  // The median of the frames' medians, so that every frame weighs the same.
  const perFrame: number[] = [];
  let hits = 0;
  for (const f of frames) {
    const times: number[] = [];
    let ok = false;
    let spent = 0;
    for (let r = 0; r < REPEATS && spent < BUDGET_MS; r++) {
      const t = performance.now();
      const texts = await read(f);
      const took = performance.now() - t;
      times.push(took);
      spent += took;
      ok = texts.includes(want);
    }
    perFrame.push(median(times));
    if (ok) hits++;
  }
  return { median: median(perFrame), read: hits, frames: frames.length };
}

const zxing = async (f: ImageData) =>
  (await decode(f, CLIENT_READER_OPTIONS)).filter((r) => r.isValid).map((r) => r.text);
const jsqr = async (f: ImageData) => {
  const found = jsQR(f.data, f.width, f.height);
  return found ? [found.data] : [];
};

it("decodes label frames: zxing-wasm against jsQR", async () => {
  // Warm both up (wasm compilation, JIT) before timing.
  const warm = frame(640, 480, labelCard(qrImage(QR_TEXT, 5), 3), CONDITIONS[0]!, 0);
  for (let i = 0; i < 10; i++) {
    await zxing(warm);
    await jsqr(warm);
  }

  const cell = (f: Figures) =>
    `${f.median.toFixed(2).padStart(7)} ms ${String(f.read).padStart(2)}/${f.frames}`;
  const rows: string[] = [];
  const all = { zxQr: [] as number[], jsQr: [] as number[] };
  let zxRead = 0;
  let zxBarRead = 0;
  let jsBarRead = 0;
  let barTotal = 0;

  for (const size of SIZES) {
    const qrCard = labelCard(qrImage(QR_TEXT, size.qrCell), 3);
    const barCard = labelCard(await code128Image(BAR_TEXT, size.barScale), 0);
    for (const c of CONDITIONS) {
      const qrFrames = Array.from({ length: VARIANTS }, (_, v) =>
        frame(size.width, size.height, qrCard, c, v),
      );
      const barcodeFrames = Array.from({ length: VARIANTS }, (_, v) =>
        frame(size.width, size.height, barCard, c, v),
      );
      const zq = await measure(qrFrames, QR_TEXT, zxing);
      const jq = await measure(qrFrames, QR_TEXT, jsqr);
      const zb = await measure(barcodeFrames, BAR_TEXT, zxing);
      const jb = await measure(barcodeFrames, BAR_TEXT, jsqr);
      all.zxQr.push(zq.median);
      all.jsQr.push(jq.median);
      zxRead += zq.read + zb.read;
      zxBarRead += zb.read;
      jsBarRead += jb.read;
      barTotal += zb.frames;
      const res = `${size.width}×${size.height}`.padEnd(9);
      rows.push(
        `${res} ${c.name.padEnd(12)}  QR      ${cell(zq)}   ${cell(jq)}   ${(jq.median / zq.median).toFixed(1).padStart(5)}×`,
        `${res} ${c.name.padEnd(12)}  Code128 ${cell(zb)}   ${cell(jb)}       —`,
      );
    }
  }

  const ratio = median(all.jsQr) / median(all.zxQr);
  console.log(
    [
      "",
      "frame decoding (median ms per frame, frames read of frames; zxing-wasm with the scan tab's options)",
      "size      condition     code         zxing-wasm           jsQR        jsQR/zxing",
      ...rows,
      "",
      `QR, median over all conditions: zxing ${median(all.zxQr).toFixed(2)} ms, jsQR ${median(all.jsQr).toFixed(2)} ms, ratio ${ratio.toFixed(1)}× (target ≥ 4×)`,
      `Code128 frames read: zxing ${zxBarRead}/${barTotal}, jsQR ${jsBarRead}/${barTotal} (target: zxing reads them)`,
      "(the scan tab scales frames wider than 960 px down before decoding; 1280×720 here is decoded as is)",
      "",
    ].join("\n"),
  );
  expect(zxRead).toBeGreaterThan(0);
});
