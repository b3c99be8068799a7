// The app shell's screen capture for problem reports (`FeedbackBridge.captureScreen`): synchronous,
// it answers the screen as base64 PNG text, possibly behind a data-address prefix. Absent outside
// the Android shell.
import { bridgeHas, callBridgeText } from "./bridges.ts";

export interface FeedbackBridgeApi {
  captureScreen?: () => unknown;
}

function bridge(): FeedbackBridgeApi | null {
  return (window as Window & { FeedbackBridge?: FeedbackBridgeApi }).FeedbackBridge ?? null;
}

export type ScreenCapture =
  | { ok: true; text: string }
  /** No shell capture here. */
  | { ok: false; missing: true }
  /** The call threw: its text. */
  | { ok: false; missing: false; error: string };

/** The shell's capture of the screen: its text (empty when it answered none or not a text), or why there is none. */
export function captureScreen(): ScreenCapture {
  const b = bridge();
  if (!bridgeHas(b, "captureScreen")) return { ok: false, missing: true };
  const r = callBridgeText(b, "captureScreen");
  if (!r.ok) return { ok: false, missing: false, error: r.error };
  return { ok: true, text: typeof r.value === "string" ? r.value : "" };
}
