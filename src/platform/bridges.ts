// The native shell's objects, present only inside the Android app. Members are synchronous
// calls answering JSON text; a call that throws or answers unreadable JSON is a failed call.

export interface PrinterBridgeApi {
  [member: string]: ((...args: unknown[]) => unknown) | undefined;
}

/** WeChat sign-in of the shell; it answers through the page callback `onWechatAuthResult`. */
export interface WechatBridgeApi {
  isWechatInstalled?: () => unknown;
  sendAuth?: () => unknown;
  [member: string]: ((...args: unknown[]) => unknown) | undefined;
}

/** The shell's full-screen scanner; it hands each decoded text to the page's `handleScan`. */
export interface NativeScannerApi {
  openScanner?: () => unknown;
}

/** The shell's runtime object, which tells the platform the page runs on. */
export interface AppRuntimeApi {
  getPlatform?: () => unknown;
}

type Win = Window & {
  PrinterBridge?: PrinterBridgeApi;
  WechatBridge?: WechatBridgeApi;
  NativeScanner?: NativeScannerApi;
  AppRuntime?: AppRuntimeApi;
};

/** A bridge call's outcome: the answer, or why the call failed. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** True when the bridge is there and offers `member` as a call. */
export function bridgeHas<B extends object>(
  bridge: B | null | undefined,
  member: keyof B & string,
): bridge is B {
  return !!bridge && typeof (bridge as Record<string, unknown>)[member] === "function";
}

/** How an answer is read: as it came, JSON when it is text, or JSON text required. */
type Reading = "plain" | "json" | "jsonText";

/**
 * A failed call told apart: no bridge or no such member, a throw (`detail` is the exception's
 * message), or an answer that is no JSON text (`detail` is the answer as text).
 */
export type BridgeFailure = {
  ok: false;
  error: string;
  why: "missing" | "threw" | "unreadable";
  detail: string;
};

function invoke(
  bridge: object | null | undefined,
  member: string,
  args: unknown[],
  reading: Reading,
): { ok: true; value: unknown } | BridgeFailure {
  if (!bridge) return { ok: false, error: "no bridge", why: "missing", detail: "" };
  const fn = (bridge as Record<string, unknown>)[member];
  if (typeof fn !== "function")
    return { ok: false, error: "no member " + member, why: "missing", detail: "" };
  let answer: unknown;
  try {
    // called on the bridge itself: the shell's members need their object as `this`
    answer = (fn as (...a: unknown[]) => unknown).apply(bridge, args);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return { ok: false, error: member + " threw: " + message, why: "threw", detail: message };
  }
  if (reading === "plain") return { ok: true, value: answer };
  if (typeof answer !== "string") {
    if (reading === "json") return { ok: true, value: answer };
    return { ok: false, error: member + " answered no JSON text", why: "unreadable", detail: String(answer) };
  }
  try {
    return { ok: true, value: JSON.parse(answer) as unknown };
  } catch {
    return { ok: false, error: member + " answered unreadable JSON", why: "unreadable", detail: answer };
  }
}

/** The outcome as most callers take it: the value, or the failure's text. */
function brief(r: { ok: true; value: unknown } | BridgeFailure): BridgeAnswer {
  return r.ok ? r : { ok: false, error: r.error };
}

/**
 * Calls `bridge[member](...args)`. A text answer is read as JSON; a call that throws, answers
 * unreadable JSON, or finds no bridge or no such member is a failed call. Other answers (a
 * boolean, nothing) are handed back as they came.
 */
export function callBridge<B extends object>(
  bridge: B | null | undefined,
  member: keyof B & string,
  ...args: unknown[]
): BridgeAnswer {
  return brief(invoke(bridge, member, args, "json"));
}

/** The same for the few members that answer plain text rather than JSON: the text is the value. */
export function callBridgeText<B extends object>(
  bridge: B | null | undefined,
  member: keyof B & string,
  ...args: unknown[]
): BridgeAnswer {
  return brief(invoke(bridge, member, args, "plain"));
}

export function nativeScanner(): NativeScannerApi | null {
  return (window as Win).NativeScanner ?? null;
}

export function appRuntime(): AppRuntimeApi | null {
  return (window as Win).AppRuntime ?? null;
}

/** True when the page runs inside the Android shell's runtime. */
export function inAndroidRuntime(): boolean {
  const r = callBridgeText(appRuntime(), "getPlatform");
  return r.ok && r.value === "android";
}

export function printerBridge(): PrinterBridgeApi | null {
  return (window as Win).PrinterBridge ?? null;
}

/**
 * Calls a member of the printer bridge, whose every member answers JSON text (printer, coder,
 * debug bench). No bridge, no such member, a throw, or an answer that is not JSON text is a
 * failed call, with its error text.
 */
export function callPrinter(member: string, ...args: string[]): BridgeAnswer {
  return brief(invoke(printerBridge(), member, args, "jsonText"));
}

/**
 * The same call for a caller that tells its failures apart (the inkjet coder's log names a throw
 * by its message and shows the start of an unreadable answer).
 */
export function callPrinterTold(
  member: string,
  ...args: string[]
): { ok: true; value: unknown } | BridgeFailure {
  return invoke(printerBridge(), member, args, "jsonText");
}

export function wechatBridge(): WechatBridgeApi | null {
  return (window as Win).WechatBridge ?? null;
}

/** True inside the Android shell, which is known by its bridge objects. */
export function inAppShell(): boolean {
  return wechatBridge() !== null || printerBridge() !== null;
}
