// The native shell's objects, present only inside the Android app. Members are synchronous
// calls answering JSON text; a call that throws or answers unreadable JSON is a failed call.

export interface PrinterBridgeApi {
  [member: string]: ((...args: unknown[]) => unknown) | undefined;
}

type Win = Window & { PrinterBridge?: PrinterBridgeApi };

export function printerBridge(): PrinterBridgeApi | null {
  return (window as Win).PrinterBridge ?? null;
}
