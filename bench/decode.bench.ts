// @vitest-environment node
// Frame decoding: the scan tab's decoder (zxing-wasm reader, with the reader options of the decoder
// module itself) against jsQR, on the same camera-like frames of a label: clean, and degraded by
// noise, blur, low contrast, a turn, and all of these at once; camera frames of 640×480 and 1280×720,
// each scaled as the scan tab scales it before decoding (at most 960 px wide). QR codes carry a
// label link, Code128 barcodes an asset code; jsQR reads QR codes only, so the Code128 frames are
// reported for zxing-wasm alone. Prints, per condition, the mean time per decode and the frames read;
// the QR frames of every condition are held to jsQR taking at least four times zxing-wasm's time.
import jsQR from "jsqr";
import { expect, it } from "vitest";
import {
  blank,
  blur,
  code128Image,
  decode,
  desk,
  generator,
  imageData,
  labelCard,
  lowContrast,
  noise,
  place,
  qrImage,
  scaleTo,
  type Gray,
} from "../scripts/code-frames.ts";
import { decodeSize, READER_OPTIONS } from "../src/platform/decoder.ts";
import { Targets } from "./kit.ts";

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
  // what the scan tab hands the decoder: the camera frame scaled to at most 960 px wide
  const size = decodeSize(width, height);
  return imageData(scaleTo(out, size.width, size.height));
}

type Figures = { mean: number; read: number; frames: number };

/** The mean time per decode over every timed decode of the condition's frames, and the frames read. */
async function measure(
  frames: ImageData[],
  want: string,
  read: (f: ImageData) => Promise<string[]>,
): Promise<Figures> {
  let total = 0;
  let decodes = 0;
  let hits = 0;
  for (const f of frames) {
    let ok = false;
    let spent = 0;
    for (let r = 0; r < REPEATS && spent < BUDGET_MS; r++) {
      const t = performance.now();
      const texts = await read(f);
      const took = performance.now() - t;
      spent += took;
      total += took;
      decodes++;
      ok = texts.includes(want);
    }
    if (ok) hits++;
  }
  return { mean: total / decodes, read: hits, frames: frames.length };
}

const zxing = async (f: ImageData) =>
  (await decode(f, READER_OPTIONS)).filter((r) => r.isValid).map((r) => r.text);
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

  const read = (f: Figures) => `${f.read}/${f.frames} read`;
  const t = new Targets(
    "frame decoding (mean ms per decode, frames read of frames; zxing-wasm with the decoder module's options)",
  );
  let zxRead = 0;
  let below = 0;
  let conditions = 0;

  for (const size of SIZES) {
    const qrCard = labelCard(qrImage(QR_TEXT, size.qrCell), 3);
    const barCard = labelCard(await code128Image(BAR_TEXT, size.barScale), 0);
    const decoded = decodeSize(size.width, size.height);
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
      zxRead += zq.read + zb.read;
      const res = `${size.width}×${size.height}→${decoded.width}×${decoded.height} ${c.name}`;
      conditions++;
      const holds = t.check({
        name: `${res}, QR: jsQR (${read(jq)}) against zxing-wasm (${read(zq)})`,
        value: jq.mean,
        baseline: zq.mean,
        max: Infinity,
        min: 4,
      });
      if (!holds) below++;
      t.note(`${res}, Code128: zxing-wasm ${zb.mean.toFixed(2)} ms, ${read(zb)} (jsQR reads QR codes only)`);
    }
  }

  t.note(`QR conditions below the 4× target: ${below} of ${conditions}`);
  expect(zxRead).toBeGreaterThan(0);
  t.report();
});
