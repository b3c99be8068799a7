// Build settings read the way the build reads them, with Vite's own reader: the process
// environment, else `.env.<mode>.local`, `.env.<mode>`, `.env.local`, `.env`. The stand-in checks
// what the client is built with (the public token, the voice-material delete password), so both
// sides take each value from one place.
import { resolve } from "node:path";
import { loadEnv } from "vite";

/** Where the build reads its settings (vite.config.ts: `envDir`), and the mode of `vite build`. */
export const BUILD_ENV_DIR = resolve(import.meta.dirname, "..");
export const BUILD_MODE = "production";

/** The value of a `VITE_` build setting, trimmed as the client trims it; "" when none names it. */
export function buildSetting(
  name: string,
  envDir: string = BUILD_ENV_DIR,
  mode: string = BUILD_MODE,
): string {
  return (loadEnv(mode, envDir, "VITE_")[name] ?? "").trim();
}

/**
 * The stand-in's `EMBED_ORIGIN`: the origin of a page that may show the pages in a frame (it
 * joins the pages' frame-ancestors); "" when unset. Anything but a bare http(s) origin is refused,
 * so that no value can widen the policy beyond that one source.
 */
export function embedOriginSetting(raw: string | undefined = process.env.EMBED_ORIGIN): string {
  const value = (raw ?? "").trim();
  if (value === "") return "";
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== value) {
    throw new Error(`EMBED_ORIGIN must be an origin such as https://host.example, got "${value}"`);
  }
  return value;
}
