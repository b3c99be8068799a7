// A build setting read the way the build reads it: the environment first, then the project's .env
// files in the build's order. The stand-in checks what the client is built with (for instance the
// voice-material delete password), so both sides take the value from one place.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";

/** The files the build reads its settings from, the first that names a setting winning. */
const ENV_FILES = [".env.production.local", ".env.local", ".env.production", ".env"];

function envFileValue(file: string, name: string): string | undefined {
  if (!existsSync(file)) return undefined;
  for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (m?.[1] !== name) continue;
    const value = m[2] ?? "";
    const quoted = /^(["'])(.*)\1$/.exec(value);
    return quoted ? (quoted[2] ?? "") : value.replace(/\s+#.*$/, "");
  }
  return undefined;
}

/** The value of a build setting: the environment's, else the .env files'; "" when none names it. */
export function buildSetting(
  name: string,
  env: Record<string, string | undefined> = process.env,
  root: string = resolve(import.meta.dirname, ".."),
): string {
  const fromEnv = env[name];
  if (fromEnv !== undefined) return fromEnv;
  for (const file of ENV_FILES) {
    const value = envFileValue(resolve(root, file), name);
    if (value !== undefined) return value;
  }
  return "";
}
