// Writes the fake-camera clips of e2e/fixtures/video (what each shows: e2e/fixtures/clips.ts and the
// folder's README). Each is a 640×480 MJPEG loop of camera-like frames drawn here: a label with a
// QR code of a label link, a label with a Code128 barcode of an asset code, or a label without a
// code, lying a little askew on a desk and drifting, dim, slightly blurred and noisy. The motion is
// periodic, so the loop has no jump. ffmpeg (Debian's) only packs the frames; the clips are then
// checked by decoding every frame (scripts/check-camera-clips.ts).
// Run: npx tsx scripts/make-camera-clips.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CLIPS, type Clip } from "../e2e/fixtures/clips.ts";
import { checkClips, HEIGHT, MAX_CLIP_BYTES, VIDEO_DIR, WIDTH } from "./check-camera-clips.ts";
import {
  blank,
  blur,
  code128Image,
  desk,
  generator,
  labelCard,
  lowContrast,
  noise,
  place,
  qrImage,
  toPng,
  type Gray,
} from "./code-frames.ts";

/** Frames a loop (Chromium plays an MJPEG file at 30 frames a second). */
const FRAMES = 24;

type Motion = { dx: number; dy: number; angle: number; swing: number; zoom: number };

async function cardOf(clip: Clip): Promise<Gray> {
  if (clip.format === "QRCode" && clip.text) return labelCard(qrImage(clip.text, 5), 3);
  if (clip.format === "Code128" && clip.text) return labelCard(await code128Image(clip.text, 3), 0);
  return labelCard(blank(185, 185, 250), 3);
}

const MOTIONS: Record<string, Motion> = {
  QRCode: { dx: 26, dy: 14, angle: 7, swing: 4, zoom: 0.05 },
  Code128: { dx: 22, dy: 12, angle: 2, swing: 2, zoom: 0.04 },
  none: { dx: 30, dy: 16, angle: -5, swing: 3, zoom: 0.03 },
};

function frames(card: Gray, motion: Motion, seed: number): Gray[] {
  const background = desk(WIDTH, HEIGHT, seed);
  const rand = generator(seed);
  const out: Gray[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const phase = (2 * Math.PI * i) / FRAMES;
    const img: Gray = { ...background, data: background.data.slice() };
    place(img, card, {
      cx: WIDTH / 2 + motion.dx * Math.sin(phase),
      cy: HEIGHT / 2 + motion.dy * Math.sin(2 * phase),
      angle: motion.angle + motion.swing * Math.sin(phase + 1),
      scale: 1 + motion.zoom * Math.cos(phase),
    });
    out.push(noise(blur(lowContrast(img, 0.7), 1), 5, rand));
  }
  return out;
}

/** Packs the frames into an MJPEG file at the finest quality that keeps it within the size limit. */
function pack(pictures: Gray[], out: string): void {
  const dir = mkdtempSync(join(tmpdir(), "clip-"));
  try {
    pictures.forEach((p, i) => writeFileSync(join(dir, `f${String(i).padStart(3, "0")}.png`), toPng(p)));
    for (let q = 4; q <= 12; q++) {
      execFileSync("ffmpeg", [
        ...["-v", "error", "-y", "-framerate", "30", "-i", join(dir, "f%03d.png")],
        ...["-pix_fmt", "yuvj420p", "-c:v", "mjpeg", "-q:v", String(q), "-f", "mjpeg", out],
      ]);
      if (statSync(out).size <= MAX_CLIP_BYTES * 0.9) return;
    }
    throw new Error(`${out} stays larger than ${MAX_CLIP_BYTES} bytes`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  execFileSync("ffmpeg", ["-version"], { stdio: "ignore" });
} catch {
  console.error("ffmpeg is needed to pack the clips: apt-get install -y ffmpeg");
  process.exit(2);
}
mkdirSync(VIDEO_DIR, { recursive: true });
const clips: Clip[] = Object.values(CLIPS);
for (const [n, clip] of clips.entries()) {
  const card = await cardOf(clip);
  const motion = MOTIONS[clip.format ?? "none"]!;
  const out = join(VIDEO_DIR, clip.file);
  pack(frames(card, motion, 4201 + n), out);
  console.log(`${clip.file}: ${FRAMES} frames, ${Math.round(statSync(out).size / 1024)} kB`);
}
if (!(await checkClips())) process.exit(1);
