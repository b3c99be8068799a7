// Checks the fake-camera clips of e2e/fixtures/video against e2e/fixtures/clips.ts: size and frame
// size; every frame (unpacked by ffmpeg) decoded by the client's decoder with the scan tab's
// options gives the clip's text, or nothing for the clip without a code; and each asset shown is
// still an uncounted asset of its batch in the stand-in's demo data.
// Run: npx tsx scripts/check-camera-clips.ts
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildSeed } from "../devserver/seed.ts";
import { CLIPS, type Clip } from "../e2e/fixtures/clips.ts";
import { decode, readPng } from "./code-frames.ts";

export const VIDEO_DIR = resolve(import.meta.dirname, "../e2e/fixtures/video");
export const WIDTH = 640;
export const HEIGHT = 480;
export const MAX_CLIP_BYTES = 300 * 1024;

function unpack(file: string): ImageData[] {
  const dir = mkdtempSync(join(tmpdir(), "clip-check-"));
  try {
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "mjpeg", "-i", file, "-fps_mode", "passthrough"],
      join(dir, "f%03d.png"),
    ]);
    return readdirSync(dir)
      .sort()
      .map((name) => readPng(readFileSync(join(dir, name))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What is wrong with one clip; empty when nothing is. */
async function problems(clip: Clip): Promise<string[]> {
  const file = join(VIDEO_DIR, clip.file);
  if (!existsSync(file)) return ["missing"];
  const found: string[] = [];
  const size = statSync(file).size;
  if (size > MAX_CLIP_BYTES) found.push(`${size} bytes, more than ${MAX_CLIP_BYTES}`);

  const frames = unpack(file);
  if (frames.length === 0) found.push("no frames");
  let read = 0;
  for (const [i, frame] of frames.entries()) {
    if (frame.width !== WIDTH || frame.height !== HEIGHT)
      found.push(`frame ${i} is ${frame.width}×${frame.height}`);
    const results = (await decode(frame)).filter((r) => r.isValid);
    const texts = results.map((r) => `${r.format}:${r.text}`);
    const want = clip.format && clip.text !== null ? [`${clip.format}:${clip.text}`] : [];
    if (JSON.stringify(texts) === JSON.stringify(want)) read++;
    else found.push(`frame ${i} reads ${JSON.stringify(texts)}`);
  }

  if (clip.asset) {
    const a = clip.asset;
    const asset = buildSeed().assets.find((x) => x.batchId === a.batchId && x.id === a.id);
    const batch = buildSeed().batches.find((b) => b.id === a.batchId);
    if (!asset || batch?.unitCode !== a.unitCode)
      found.push(`no asset ${a.id} in batch ${a.batchId} of ${a.unitCode}`);
    else {
      const differs = (["gid", "assetCode", "assetName", "storageLocation"] as const).filter(
        (k) => asset[k] !== a[k],
      );
      if (differs.length > 0) found.push(`the demo data's asset differs in ${differs.join(", ")}`);
      if (asset.inventoryStatus !== "未盘") found.push(`the demo data's asset is ${asset.inventoryStatus}`);
    }
  }
  console.log(`${clip.file}: ${Math.round(size / 1024)} kB, ${read} of ${frames.length} frames as expected`);
  return found;
}

/** Checks every clip, printing what is wrong; true when all are right. */
export async function checkClips(): Promise<boolean> {
  let ok = true;
  for (const clip of Object.values(CLIPS) as Clip[]) {
    const found = await problems(clip);
    for (const p of found) console.error(`  ${clip.file}: ${p}`);
    ok &&= found.length === 0;
  }
  return ok;
}

if (process.argv[1] === import.meta.filename && !(await checkClips())) process.exit(1);
