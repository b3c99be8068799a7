// The console shell page: the build check, the web map service and the loading of the web
// administration console, whose own files are deployed under /assets/console/.
import { kv } from "../platform/store.ts";
import { reloadPage } from "../platform/navigation.ts";

const K_BUILD = "asset_build";

// ---- build check ---------------------------------------------------------------------------

export type BuildStep = "none" | "store" | "store-reload";

/** What the build check does for the page's stamp and the one this browser ran last. */
export function buildCheckStep(pageStamp: string | null | undefined, stored: string | null): BuildStep {
  if (!pageStamp) return "none";
  if (stored === null || stored === "") return "store";
  return stored === pageStamp ? "none" : "store-reload";
}

/**
 * Makes the browser run the page's console build: a stamp that differs from the last one run is
 * stored and the page reloaded past the cache, once. Returns true when a reload was started.
 */
export function runBuildCheck(root: HTMLElement = document.documentElement): boolean {
  const stamp = root.dataset.build;
  const step = buildCheckStep(stamp, kv.get(K_BUILD));
  if (step === "none" || !stamp) return false;
  if (!kv.set(K_BUILD, stamp)) {
    console.warn("build check: the build stamp could not be stored; going on without a reload");
    return false;
  }
  if (step !== "store-reload") return false;
  reloadPage(true);
  return true;
}

// ---- web map service ---------------------------------------------------------------------------

export interface MapSettings {
  key: string;
  securityCode: string;
  host: string;
}

export const MAP_SETTINGS: MapSettings = {
  key: ((import.meta.env.VITE_AMAP_KEY as string | undefined) ?? "").trim(),
  securityCode: ((import.meta.env.VITE_AMAP_SECURITY_CODE as string | undefined) ?? "").trim(),
  host: ((import.meta.env.VITE_AMAP_HOST as string | undefined) ?? "").trim(),
};

/** The map API's address: the host (https unless an http(s) origin is given) at /maps, v 2.0; null when unset. */
export function mapScriptUrl(s: MapSettings): string | null {
  if (!s.key || !s.host) return null;
  const origin = (/^https?:\/\//i.test(s.host) ? s.host : "https://" + s.host).replace(/\/+$/, "");
  return `${origin}/maps?v=2.0&key=${encodeURIComponent(s.key)}`;
}

function loadScript(src: string, type?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const el = document.createElement("script");
    if (type) el.type = type;
    el.src = src;
    el.addEventListener("load", () => resolve(true));
    el.addEventListener("error", () => resolve(false));
    document.head.appendChild(el);
  });
}

/**
 * Sets the map service's security configuration and loads its API, before the console that uses
 * it. Without a key (or host) nothing is loaded. Completes when the API has loaded or failed.
 */
export async function loadMapApi(s: MapSettings = MAP_SETTINGS): Promise<void> {
  const src = mapScriptUrl(s);
  if (!src) {
    console.warn(
      "map service not configured (VITE_AMAP_KEY / VITE_AMAP_HOST empty): the map API is not loaded",
    );
    return;
  }
  (window as Window & { _AMapSecurityConfig?: unknown })._AMapSecurityConfig = {
    securityJsCode: s.securityCode,
  };
  if (!(await loadScript(src))) console.warn("map API did not load:", src);
}

// ---- the console -------------------------------------------------------------------------------

/** Where the console's deployment names its entry files (their names carry build hashes). */
export const CONSOLE_DIR = "/assets/console/";
export const CONSOLE_MANIFEST = CONSOLE_DIR + "manifest.json";

export interface ConsoleManifest {
  entry: string;
  styles: string[];
  preload: string[];
}

/** A file name of the console's folder: no path, no scheme. */
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** Reads the manifest `{entry, style|styles, preload}`; null when it names no usable entry. */
export function readManifest(body: unknown): ConsoleManifest | null {
  if (typeof body !== "object" || body === null) return null;
  const m = body as Record<string, unknown>;
  const names = (v: unknown): string[] =>
    (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]).filter(
      (n): n is string => typeof n === "string" && FILE_NAME.test(n),
    );
  const entry = typeof m.entry === "string" && FILE_NAME.test(m.entry) ? m.entry : "";
  if (!entry) return null;
  return { entry, styles: names(m.styles ?? m.style), preload: names(m.preload) };
}

/** The console's files come from the page's own origin: the page's CSP allows no other. */
function serverOrigin(): string {
  return location.origin;
}

/** Loads the console when it is deployed; a missing or unreadable manifest leaves the page as it is. */
export async function loadConsole(origin: string = serverOrigin()): Promise<boolean> {
  let manifest: ConsoleManifest | null = null;
  try {
    const res = await fetch(origin + CONSOLE_MANIFEST, { cache: "no-cache" });
    if (res.ok) manifest = readManifest(await res.json());
    else console.warn("console not deployed:", origin + CONSOLE_MANIFEST, res.status);
  } catch (e) {
    console.warn("console manifest unreadable:", e);
  }
  if (!manifest) return false;
  const base = origin + CONSOLE_DIR;
  for (const name of manifest.styles) {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = base + name;
    document.head.appendChild(link);
  }
  for (const name of manifest.preload) {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.href = base + name;
    document.head.appendChild(link);
  }
  const ok = await loadScript(base + manifest.entry, "module");
  if (!ok) console.warn("console entry did not load:", base + manifest.entry);
  return ok;
}

/** The page's start: build check first; then the map API, then the console. */
export async function startConsoleShell(): Promise<void> {
  if (runBuildCheck()) return;
  await loadMapApi();
  await loadConsole();
}
