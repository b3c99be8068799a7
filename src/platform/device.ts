// What the page host tells about the device and browser the page runs in: its user agent,
// touch screen and window width, and the few tests made on them.

export function userAgent(): string {
  return typeof navigator === "undefined" ? "" : (navigator.userAgent ?? "");
}

export function touchScreen(): boolean {
  if (typeof window === "undefined") return false;
  return "ontouchstart" in window || (navigator.maxTouchPoints ?? 0) > 0;
}

export function viewportWidth(): number {
  return typeof window === "undefined" ? 0 : window.innerWidth;
}

/** True inside WeChat's own browser. */
export function inWechatBrowser(ua = userAgent()): boolean {
  return /micromessenger/i.test(ua);
}

/** Tells a tablet by its user agent, touch support and window width. */
export function isTabletAgent(ua: string, touch: boolean, width: number): boolean {
  const u = ua.toLowerCase();
  if (u.includes("ipad")) return true;
  if (u.includes("macintosh") && touch && !u.includes("mobile")) return true;
  if (u.includes("android") && u.includes("tab")) return true;
  if (u.includes("android") && !u.includes("mobile") && width >= 768) return true;
  return false;
}

/** True when the page runs on a tablet. */
export function onTablet(): boolean {
  return isTabletAgent(userAgent(), touchScreen(), viewportWidth());
}
