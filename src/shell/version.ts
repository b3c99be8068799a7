// Version check and update. Placeholders until the version work lands.
import { APP_VERSION_CODE } from "./config.ts";

export function initVersion(): void {
  const el = document.getElementById("appVersion");
  if (el) el.textContent = "版本 " + String(APP_VERSION_CODE);
}

/** Silent check against the server's version. Placeholder. */
export async function checkVersion(): Promise<void> {}

/** The me tab's manual check. Placeholder. */
export async function checkUpdate(): Promise<void> {}
