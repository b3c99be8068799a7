// Starts the stand-in asset server from environment settings:
// PORT (8080), HOST (127.0.0.1), DEMO_PASSWORD ("demo123": the demo users' password and every unit's
// modification password), ACCESS_TOKEN_TTL_SECONDS (3600),
// STANDIN_MODE=test (control interface), DIST_DIR (dist).
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { USERS } from "./demo-data.ts";
import { createStandin } from "./standin.ts";

/**
 * An unset or blank variable gives `fallback`. Blank is checked first because `Number("")` is 0,
 * which would pass as a valid PORT. Anything else must be a whole number of at least `min`: "80a"
 * becomes NaN and ends the process with exit code 2.
 */
function intSetting(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    console.error(`${name} must be a whole number >= ${min}, got "${raw}"`);
    process.exit(2);
  }
  return value;
}

/**
 * 0 is allowed and means a free port chosen by the system, which is why the messages below print
 * `server.url`.
 */
const port = intSetting("PORT", 8080, 0);
const host = process.env.HOST || "127.0.0.1";
const demoPassword = process.env.DEMO_PASSWORD || "demo123";
const accessTtlSeconds = intSetting("ACCESS_TOKEN_TTL_SECONDS", 3600, 1);
const testMode = process.env.STANDIN_MODE === "test";
const distDir = resolve(process.env.DIST_DIR || "dist");

/**
 * The setting is in seconds, the option in milliseconds: 3600 becomes 3,600,000.
 */
const standin = createStandin({ distDir, testMode, demoPassword, accessTtlMs: accessTtlSeconds * 1000 });
const server = await standin.listen(port, host);

// Missing pages only cause a warning, as the API answers without them.
if (!existsSync(resolve(distDir, "scanner.html"))) {
  console.warn(`No built pages in ${distDir}: run \`npm run build\` first (the API works without them).`);
}
console.log(`Asset server stand-in: ${server.url}/scanner`);
console.log(`Demo logins, password "${demoPassword}" (set DEMO_PASSWORD to change it):`);
for (const u of USERS) {
  console.log(
    `  ${u.username.padEnd(8)} ${u.realName} (${u.roleCode}, unit ${u.unitCode})${u.disabled ? " — disabled" : ""}`,
  );
}
console.log(`Every unit's modification password (quick register) is "${demoPassword}" as well.`);
if (testMode) console.log(`Test control interface: ${server.url}/__control/…`);

/**
 * A second signal during the shutdown is ignored; the process exits once the server has closed.
 */
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
