// Version check and update: the version line of the me tab, the silent check after entering the
// main screen with its update bar, the manual check "检测更新", and the package download.
import { inAppShell } from "../platform/bridges.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { navigateTo, openInBrowser, saveFile } from "../platform/navigation.ts";
import { isNetworkOnline } from "../platform/network.ts";
import { readJson } from "../kit/answers.ts";
import { api, API_BASE, APP_VERSION_CODE } from "./config.ts";
import { showMsg } from "./helpers.ts";

/** The server's version record (older servers: `url`, `updateInfo`). */
export interface VersionRecord {
  versionCode?: number | string | null;
  version?: string | number | null;
  apkUrl?: string | null;
  url?: string | null;
  note?: string | null;
  updateInfo?: string | null;
}

const BAR_MS = 30000;

/** The server's build number; absent, 0 or unreadable counts as 0. */
export function serverCode(rec: VersionRecord): number {
  const n = Number(rec.versionCode);
  return Number.isFinite(n) ? n : 0;
}

/** The number a newer build is named by: `versionCode` when not 0, else `version`. */
export function newNumber(rec: VersionRecord): string {
  const code = serverCode(rec);
  return code !== 0 ? String(code) : String(rec.version ?? "");
}

/** How the server's build stands to the installed one. */
export function compareVersion(
  rec: VersionRecord,
  installed: number = APP_VERSION_CODE,
): "newer" | "same" | "older" {
  const code = serverCode(rec);
  if (code > installed) return "newer";
  return code === installed ? "same" : "older";
}

/** The server origin: the REST base without its "/api". */
export function serverOrigin(): string {
  return API_BASE.replace(/\/api$/, "");
}

/**
 * The package address to follow: `apkUrl`, else `url`, else the server's /scanner.apk, resolved
 * against the server origin. Only http: and https: addresses are followed; any other scheme
 * (javascript:, data:, intent:, file: …) gives null.
 */
export function packageUrl(rec: VersionRecord, origin: string = serverOrigin()): string | null {
  const given = rec.apkUrl || rec.url || origin + "/scanner.apk";
  try {
    const u = new URL(given, origin + "/");
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is VersionRecord {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The version line at the foot of the me tab. */
export function initVersionDisplay(number: number | string = APP_VERSION_CODE): void {
  const el = document.getElementById("appVersion");
  if (el) el.textContent = "资产盘点 v" + String(number);
}

/** Start-up of the version module: the version line. */
export function initVersion(): void {
  initVersionDisplay();
}

/** The server's version record; null for a failure status or an answer that is no record. Throws on no network. */
async function fetchVersion(): Promise<VersionRecord | null> {
  const res = await api("/version");
  if (!res.ok) return null;
  const body = await readJson(res);
  return isRecord(body) ? body : null;
}

// ---- silent check and update bar ----------------------------------------------------------

let barTimer: ReturnType<typeof setTimeout> | undefined;

/** The silent check after entering the main screen: a newer build shows the update bar. */
export async function checkVersion(): Promise<void> {
  initVersionDisplay();
  if (!isNetworkOnline()) return;
  try {
    const rec = await fetchVersion();
    if (rec && compareVersion(rec) === "newer") showUpdateBar(rec);
  } catch (e) {
    console.warn("checkVersion:", e);
  }
}

export function showUpdateBar(rec: VersionRecord): void {
  clearTimeout(barTimer);
  document.getElementById("updateBar")?.remove();
  const bar = document.createElement("button");
  bar.type = "button";
  bar.id = "updateBar";
  bar.className = "update-bar";
  bar.textContent = "📦 新版本 v" + newNumber(rec) + " 可用，点击下载更新";
  bar.addEventListener("click", () => void downloadUpdate(rec));
  document.body.appendChild(bar);
  barTimer = setTimeout(() => bar.remove(), BAR_MS);
}

// ---- manual check -----------------------------------------------------------------------------

/** The me tab's "检测更新": checks and says what it found. */
export async function checkUpdate(): Promise<void> {
  initVersionDisplay();
  showMsg("正在检测更新...");
  if (!isNetworkOnline()) {
    showMsg("🔴 离线模式，无法检测更新");
    return;
  }
  let rec: VersionRecord | null;
  try {
    rec = await fetchVersion();
  } catch (e) {
    console.warn("checkUpdate:", e);
    rec = null;
  }
  if (!rec) {
    showMsg("检测失败");
    return;
  }
  const server = serverCode(rec);
  const installed = APP_VERSION_CODE;
  switch (compareVersion(rec, installed)) {
    case "newer": {
      const note = rec.note || rec.updateInfo || "";
      const text =
        `📦 发现新版本 v${newNumber(rec)}（当前版本 v${installed}）\n` +
        `更新内容:\n${note}\n\n是否下载更新？`;
      if (sysConfirm(text)) await downloadUpdate(rec);
      else showMsg(`当前 v${installed}，最新 v${server}，请尽快更新`);
      return;
    }
    case "same":
      showMsg("✅ 已是最新版本 v" + newNumber(rec));
      initVersionDisplay(newNumber(rec));
      return;
    case "older":
      showMsg(`本地 v${installed} 高于服务器 v${server}（测试版）`);
      return;
  }
}

// ---- download -----------------------------------------------------------------------------------

function downloadFailed(url: string | null): void {
  // A refused address is never handed to the browser either.
  if (!url) {
    showMsg("安装包地址无效，请联系管理员");
    return;
  }
  showMsg("自动下载失败，正在打开浏览器...");
  setTimeout(() => openInBrowser(url), 500);
}

/**
 * Downloads the build the record describes. Inside the shell the web view is sent to the package,
 * which the shell hands to the system's downloader; in a browser the page saves the file itself.
 */
export async function downloadUpdate(rec: VersionRecord): Promise<void> {
  const url = packageUrl(rec);
  if (!url) {
    console.warn("downloadUpdate: package address refused (http/https only):", rec.apkUrl || rec.url);
    downloadFailed(null);
    return;
  }
  showMsg("正在下载 v" + newNumber(rec) + "...");
  if (inAppShell()) {
    try {
      navigateTo(url);
      return;
    } catch (e) {
      console.warn("downloadUpdate: navigation failed:", e);
    }
  }
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error("HTTP " + String(res.status));
    const blob = await res.blob();
    saveFile(blob, "scanner-v" + String(serverCode(rec)) + ".apk");
    showMsg("下载完成！请打开下载的文件安装。安装后回「检测更新」确认版本号已变为 v" + newNumber(rec));
  } catch (e) {
    console.warn("downloadUpdate:", e);
    downloadFailed(url);
  }
}
