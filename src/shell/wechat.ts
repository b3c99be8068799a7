// WeChat login. Placeholders until the WeChat work lands; the password login does not need them.

/** Load-time branches of the WeChat panel (return check, pending state, automatic QR). Placeholder. */
export function initWechatAtLoad(_tokenHeld: boolean): void {}

export function doWxLogin(): void {}
export function wxQrLogin(): void {}
export function backToQuickLogin(): void {}
