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

export function nativeScanner(): NativeScannerApi | null {
  return (window as Win).NativeScanner ?? null;
}

/** True when the page runs inside the Android shell's runtime. */
export function inAndroidRuntime(): boolean {
  try {
    return (window as Win).AppRuntime?.getPlatform?.() === "android";
  } catch {
    return false;
  }
}

export function printerBridge(): PrinterBridgeApi | null {
  return (window as Win).PrinterBridge ?? null;
}

export function wechatBridge(): WechatBridgeApi | null {
  return (window as Win).WechatBridge ?? null;
}

/** True inside the Android shell, which is known by its bridge objects. */
export function inAppShell(): boolean {
  return wechatBridge() !== null || printerBridge() !== null;
}
