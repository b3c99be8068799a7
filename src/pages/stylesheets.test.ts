// The app's stylesheets are plain CSS: every rule closes before the next one starts, and a rule
// sits inside nothing but an at-rule (@media, @keyframes, …). A rule left open swallows the rules
// after it as nested ones, which the browser then applies to other elements or not at all.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(import.meta.dirname, "..");

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? cssFiles(join(dir, e.name)) : e.name.endsWith(".css") ? [join(dir, e.name)] : [],
  );
}

/** What is wrong with the blocks of a stylesheet: rules opened inside rules, stray or missing "}". */
function blockFaults(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const open: string[] = [];
  const faults: string[] = [];
  let head = "";
  for (const ch of text) {
    if (ch === "{") {
      const selector = head.trim().replace(/\s+/g, " ");
      const parent = open.at(-1);
      if (parent !== undefined && !parent.startsWith("@"))
        faults.push(`"${selector}" opens inside "${parent}"`);
      open.push(selector);
      head = "";
    } else if (ch === "}") {
      if (open.pop() === undefined) faults.push("a } closes nothing");
      head = "";
    } else if (ch === ";") head = "";
    else head += ch;
  }
  for (const selector of open) faults.push(`"${selector}" is never closed`);
  return faults;
}

describe("stylesheets", () => {
  it("the checker finds a rule left open, a stray } and an unclosed block; it lets @media hold rules", () => {
    expect(blockFaults(".a { color: red;\n/* next */\n.b { top: 0; }\n")).toEqual([
      '".b" opens inside ".a"',
      '".a" is never closed',
    ]);
    expect(blockFaults(".a { top: 0; } }")).toEqual(["a } closes nothing"]);
    expect(
      blockFaults("@media (min-width: 600px) { .a { top: 0; } }\n@keyframes k { to { opacity: 1; } }"),
    ).toEqual([]);
  });

  it.each(cssFiles(SRC).map((f) => [relative(SRC, f), f]))(
    "%s: every rule closes, none nests",
    (_name, file) => {
      expect(blockFaults(readFileSync(file, "utf8"))).toEqual([]);
    },
  );
});
