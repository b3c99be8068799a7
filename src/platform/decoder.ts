// The camera and the barcode / QR-code decoder (zxing-wasm, its wasm served from our own origin
// and loaded when the camera first opens). Decoding runs a few times a second on the video's
// frames and never holds the page for long: one frame at a time, downscaled when it is large.
import type { ReadResult, ReaderOptions } from "zxing-wasm/reader";

export interface CameraDevice {
  deviceId: string;
  label: string;
}

const BACK_HINTS = ["back", "后置", "后摄", "背面", "rear", "environment", "0"];

/** The first camera whose label names the back camera (or holds a 0); else the last listed one. */
export function chooseCamera(devices: readonly CameraDevice[]): CameraDevice | undefined {
  return devices.find((d) => BACK_HINTS.some((h) => d.label.toLowerCase().includes(h))) ?? devices.at(-1);
}

type Reader = (image: ImageData, options: ReaderOptions) => Promise<ReadResult[]>;
let reader: Promise<Reader> | null = null;

/** Loads the decoder once, from the wasm file the build ships beside the pages. */
function loadReader(): Promise<Reader> {
  reader ??= (async () => {
    const [mod, wasm] = await Promise.all([
      import("zxing-wasm/reader"),
      import("zxing-wasm/reader/zxing_reader.wasm?url"),
    ]);
    const wasmUrl = (wasm).default;
    await mod.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
    const readBarcodes: Reader = (image, options) => mod.readBarcodes(image, options);
    return readBarcodes;
  })().catch((e: unknown) => {
    reader = null;
    throw e;
  });
  return reader;
}

/** The decoder's options: the label formats, trying hard, one code a frame. */
export const READER_OPTIONS: ReaderOptions = {
  formats: ["QRCode", "Code128", "Code39", "Code93", "EAN-13", "EAN-8", "UPC-A", "DataMatrix", "ITF"],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

/** Frames wider than this are scaled down before decoding (labels fill a good part of the view). */
export const MAX_DECODE_WIDTH = 960;

/** The size a video frame is decoded at. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_DECODE_WIDTH / width);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}
/** The pause between two decodes: about eight attempts a second at most. */
const FRAME_GAP_MS = 120;

export interface LiveDecoder {
  stop(): void;
}

async function listCameras(): Promise<CameraDevice[]> {
  const all = await navigator.mediaDevices.enumerateDevices();
  return all.filter((d) => d.kind === "videoinput").map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

/**
 * Opens the chosen camera into `video` and decodes its frames until stopped; each decoded text
 * goes to `onText`. Fails when there is no camera, no permission or no decoder.
 *
 * `signal` ends this opening at any moment: before the camera answers (the stream it hands over
 * later is stopped at once, no loop starts and the call fails with the abort) or afterwards (the
 * stream's tracks stop and the loop ends, as with `stop()`).
 */
export async function startLiveDecoder(
  video: HTMLVideoElement,
  onText: (text: string) => void,
  signal?: AbortSignal,
): Promise<LiveDecoder> {
  const read = await loadReader();
  signal?.throwIfAborted();
  const cameras = await listCameras();
  const cam = chooseCamera(cameras);
  if (!cam) throw new Error("no camera");
  signal?.throwIfAborted();
  const stream = await navigator.mediaDevices.getUserMedia({
    video: cam.deviceId
      ? { deviceId: { exact: cam.deviceId }, width: { ideal: 1280 }, height: { ideal: 720 } }
      : { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: false,
  });
  if (signal?.aborted) {
    stopTracks(stream);
    signal.throwIfAborted();
  }

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    signal?.removeEventListener("abort", stop);
    try {
      stopTracks(stream);
    } catch (e) {
      console.warn("stop camera:", e);
    }
    if (video.srcObject === stream) video.srcObject = null;
  };
  signal?.addEventListener("abort", stop);

  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  await video.play().catch(() => undefined);
  if (stopped) {
    signal?.throwIfAborted();
    throw new DOMException("camera stopped", "AbortError");
  }

  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d", { willReadFrequently: true });

  const loop = async () => {
    if (stopped) return;
    try {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (ctx && w && h && video.readyState >= 2) {
        const size = decodeSize(w, h);
        canvas.width = size.width;
        canvas.height = size.height;
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const results = await read(ctx.getImageData(0, 0, canvas.width, canvas.height), READER_OPTIONS);
        const hit = results.find((r) => r.isValid && r.text);
        if (hit && !stopped) onText(hit.text);
      }
    } catch (e) {
      console.warn("decode:", e);
    }
    if (!stopped) timer = setTimeout(() => void loop(), FRAME_GAP_MS);
  };
  timer = setTimeout(() => void loop(), FRAME_GAP_MS);

  return { stop };
}
