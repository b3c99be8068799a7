// The markup-and-script payloads the browser tests put into names, remarks and answers: one a line
// of fixtures/xss-payloads.txt, blank lines left out.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

export const XSS: readonly string[] = readFileSync(
  resolve(import.meta.dirname, "fixtures/xss-payloads.txt"),
  "utf8",
)
  .split("\n")
  .filter((l) => l.trim() !== "");
