// The scan tab's camera: inside the Android shell its full-screen scanner, elsewhere the live
// camera in the scan box with the decoder running over its frames.
//
// Each opening of the live camera owns its stream and its decoder loop, through its own turn:
// a newer opening or a close ends it, also while its camera request is still pending, in which
// case the stream it receives late is stopped and no loop starts on it.
import { bridgeHas, callBridge, inAndroidRuntime, nativeScanner } from "../platform/bridges.ts";
import { registerActions } from "../kit/actions.ts";
import { createSequence, type Turn } from "../kit/latest.ts";
import { html, setHtml } from "../kit/html.ts";
import { showMsg } from "../shell/helpers.ts";
import { $, setHidden } from "../kit/dom.ts";

/** Set while a decoded text is being handled: the camera hands over no other text meanwhile. */
export let scanLock = 0;
/** Fixed when the page loads. */
let inShell = false;
/** Where the live camera's decoded texts go. */
let onText: (text: string) => void = () => undefined;

const openings = createSequence();
/** The live camera's current opening, its request pending or its loop running; null while closed. */
let live: Turn | null = null;

/** Lets the camera hand over texts again. */
export function releaseScanLock(): void {
  scanLock = 0;
}

function scanBox(): HTMLElement | null {
  return $("scanContainer");
}

function showEntry(on: boolean): void {
  setHidden($("cameraBtn"), !on);
}

function fillOverlay(): HTMLVideoElement | null {
  const box = scanBox();
  if (!box) return null;
  setHtml(
    box,
    html`<video id="scanVideo" playsinline muted autoplay></video>
      <div class="scan-mask"><div class="scan-frame"><i></i><i></i><i></i><i></i></div></div>
      <p class="scan-hint">将二维码/条码放入框内</p>
      <button type="button" class="scan-close" data-act="stopCamera">关闭</button>`,
  );
  return box.querySelector("video");
}

export function startCamera(): void {
  if (inShell) {
    const scanner = nativeScanner();
    if (!bridgeHas(scanner, "openScanner")) {
      showMsg("扫码组件不可用，请更新客户端或手动输入编号");
      return;
    }
    const r = callBridge(scanner, "openScanner");
    if (!r.ok) console.warn("NativeScanner.openScanner:", r.error);
    return;
  }
  void startLiveCamera();
}

export async function startLiveCamera(): Promise<void> {
  if (live) return;
  const turn = openings.begin();
  live = turn;
  const video = fillOverlay();
  const box = scanBox();
  try {
    if (!video || !box) throw new Error("no scan box");
    const { startLiveDecoder } = await import("../platform/decoder.ts");
    if (!turn.current()) return;
    box.classList.add("scanning");
    box.hidden = false;
    showEntry(false);
    await startLiveDecoder(
      video,
      (text) => {
        if (scanLock || !turn.current()) return;
        scanLock = 1;
        onText(text);
      },
      turn.signal,
    );
  } catch (e) {
    // closed or opened anew meanwhile: this opening has nothing left to show
    if (!turn.current()) return;
    console.warn("startLiveCamera:", e);
    live = null;
    if (box) {
      setHtml(
        box,
        html`<div class="scan-error"><p>无法访问摄像头</p><p class="muted">请在系统设置中允许摄像头权限</p>
          <button type="button" class="btn btn-primary" data-act="retryCamera">重试</button>
          <button type="button" class="btn btn-ghost" data-act="stopCamera">关闭</button></div>`,
      );
      box.classList.add("scanning");
      box.hidden = false;
      showEntry(false);
    }
  }
}

/** Closes the camera: the current opening's stream stops, whether its request is pending or not. */
export function stopCamera(): void {
  openings.end();
  live = null;
  const box = scanBox();
  if (box) {
    setHidden(box, true);
    box.classList.remove("scanning");
    const video = box.querySelector("video");
    if (video) video.srcObject = null;
  }
  showEntry(true);
  scanLock = 0;
}

export function retryCamera(): void {
  if (!inShell) fillOverlay();
  stopCamera();
  startCamera();
}

/** Reads where the page runs, sets where decoded texts go and registers the camera's controls. */
export function initCamera(handler: (text: string) => void): void {
  inShell = inAndroidRuntime();
  onText = handler;
  registerActions({
    startCamera: () => startCamera(),
    stopCamera: () => stopCamera(),
    retryCamera: () => retryCamera(),
  });
}
