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

type Win = Window & { PrinterBridge?: PrinterBridgeApi; WechatBridge?: WechatBridgeApi };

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
