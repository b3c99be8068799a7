// The native shell's photo plugin as the page sees it inside the Android app: `AppRuntime` reports
// "android" and `AppCamera.getPhoto` answers a picture's data address, nothing, or a failure with a
// message. Added before the page loads; it records the options of every call.
import type { Page } from "@playwright/test";

/** "photo": the data address; "nothing": an answer without one; any other text: a failure with it. */
export type CameraAnswer = "photo" | "nothing" | (string & {});

interface InPage {
  answer: CameraAnswer;
  asks: unknown[];
}

/** Puts the shell and its camera into every page of `page`, answering `dataUrl` at first. */
export async function installShellCamera(page: Page, dataUrl: string): Promise<void> {
  await page.addInitScript((picture) => {
    const w = window as unknown as Record<string, unknown>;
    const cam: { answer: string; asks: unknown[] } = { answer: "photo", asks: [] };
    w.__shellCamera = cam;
    w.AppRuntime = { getPlatform: () => "android" };
    w.AppCamera = {
      getPhoto: (options: unknown) => {
        cam.asks.push(options);
        if (cam.answer === "photo") return Promise.resolve({ dataUrl: picture });
        if (cam.answer === "nothing") return Promise.resolve({});
        return Promise.reject(new Error(cam.answer));
      },
    };
  }, dataUrl);
}

/** How the camera answers from now on. */
export function setCameraAnswer(page: Page, answer: CameraAnswer): Promise<void> {
  return page.evaluate((a) => {
    (window as unknown as { __shellCamera: InPage }).__shellCamera.answer = a;
  }, answer);
}

/** The options of every `getPhoto` call so far, oldest first. */
export function cameraAsks(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __shellCamera: InPage }).__shellCamera.asks);
}
