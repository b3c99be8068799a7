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
export function buildSetting(name: string, envDir: string = BUILD_ENV_DIR, mode: string = BUILD_MODE): string {
  return (loadEnv(mode, envDir, "VITE_")[name] ?? "").trim();
}
