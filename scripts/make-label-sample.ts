// Draws the label sample picture of the view-img page: a QR code of a label link beside grey
// bars that stand for the printed text lines. Run: npx tsx scripts/make-label-sample.ts
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { PNG } from "pngjs";
import QRCode from "qrcode";

const OUT = resolve(import.meta.dirname, "../src/pages/public/label-sample.png");
const W = 400;
const H = 240;
const CELL = 6;

const png = new PNG({ width: W, height: H });

function fill(x0: number, y0: number, w: number, h: number, v: number): void {
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      const i = (y * W + x) * 4;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = v;
      png.data[i + 3] = 255;
    }
  }
}

fill(0, 0, W, H, 255);
// frame of the label
fill(0, 0, W, 4, 0);
fill(0, H - 4, W, 4, 0);
fill(0, 0, 4, H, 0);
fill(W - 4, 0, 4, H, 0);

const qr = QRCode.create("http://127.0.0.1:8080/asset-detail?gid=100001", { errorCorrectionLevel: "M" });
const n = qr.modules.size;
const qx = 20;
const qy = Math.round((H - n * CELL) / 2);
for (let r = 0; r < n; r++) {
  for (let c = 0; c < n; c++) {
    if (qr.modules.get(r, c)) fill(qx + c * CELL, qy + r * CELL, CELL, CELL, 0);
  }
}

// text lines: name, code, place, unit
const tx = qx + n * CELL + 20;
[
  [40, 150],
  [80, 120],
  [120, 140],
  [160, 100],
].forEach(([y, w]) => fill(tx, y!, w!, 14, 60));

writeFileSync(OUT, PNG.sync.write(png));
console.log(`wrote ${OUT} (${W}×${H})`);
