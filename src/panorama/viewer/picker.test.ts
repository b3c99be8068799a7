// The annotation form's code look-up against the stand-in.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { login, standinFetch, testStandin } from "../../../devserver/testkit.ts";
import { lookupAsset } from "./picker.ts";
import * as st from "./state.ts";

const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(
  readFileSync(resolve(import.meta.dirname, "../../pages/panorama-viewer.html"), "utf8"),
)![1]!;
const s = testStandin();
const realFetch = globalThis.fetch;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const looked = () => s.control.log().filter((l) => l.path.startsWith("/panorama/inventory/"));

beforeEach(async () => {
  s.control.reset();
  const { token } = await login(s);
  s.control.clearLog();
  globalThis.fetch = standinFetch(s) as typeof fetch;
  st.resetViewerState();
  st.setSession({ token, shareToken: "", unitCode: "实验小学01", offlineMode: false });
  st.setIds({ pointId: 9, batchId: 102 });
  document.body.innerHTML = BODY;
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

describe("the code look-up", () => {
  it("fills the name from a code of three characters or more, replacing what was typed", async () => {
    const asset = s.control.state().assets.find((a) => a.batchId === 102 && a.assetName)!;
    input("fAssetName").value = "旧";
    input("fAssetCode").value = "SY";
    await lookupAsset();
    expect(looked()).toEqual([]);
    input("fAssetCode").value = "  " + asset.assetCode + " ";
    await lookupAsset();
    expect(input("fAssetName").value).toBe(asset.assetName);
    expect(looked().map((l) => [l.path, l.query])).toEqual([[`/panorama/inventory/${asset.assetCode}`, "batchId=102"]]);
  });

  it("sends a code with / and # as one path part; an unknown code leaves the name", async () => {
    input("fAssetName").value = "手写";
    input("fAssetCode").value = "A/B#1";
    await lookupAsset();
    expect(looked().map((l) => l.path)).toEqual(["/panorama/inventory/A%2FB%231"]);
    expect(input("fAssetName").value).toBe("手写");
  });

  it("only the newest look-up fills the field, even when an older answer comes later", async () => {
    const [a, b] = s.control.state().assets.filter((x) => x.batchId === 102 && x.assetName);
    s.control.addFault({ path: `/panorama/inventory/${a!.assetCode}`, delayMs: 150 });
    input("fAssetCode").value = a!.assetCode;
    const first = lookupAsset();
    input("fAssetCode").value = b!.assetCode;
    await lookupAsset();
    await first;
    expect(input("fAssetName").value).toBe(b!.assetName);
  });
});
