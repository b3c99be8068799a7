import { execFileSync } from "node:child_process";
import { resolve } from "node:path";

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
  } catch {
    throw new Error(
      "No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.",
    );
  }
}

// Debian's chromium; nothing is downloaded when executablePath is set.
export const CHROMIUM = findChromium();

// Keep Chromium off the (closed) network; Playwright adds --no-sandbox itself.
export const QUIET_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
];

/** Flags that replace the camera with a looping clip from e2e/fixtures/video and accept the prompt. */
export const fakeCamera = (file: string) => [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-video-capture=${resolve(import.meta.dirname, "fixtures/video", file)}`,
];
