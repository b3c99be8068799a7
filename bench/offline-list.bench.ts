// The offline asset list over a 50 000-row dictionary: the build with its first page, one search and
// the 100th load-more (the best of it and the four after) against the first five, next to the bare
// dictionary read (off_dict_get) in the same run.
import { expect, it } from "vitest";
import { benchStandin, ms, Targets } from "./kit.ts";

it("offline asset list", async () => {
  const { s, token } = await benchStandin();
  const cfg = await import("../src/shell/config.ts");
  const { off_dict_download, off_dict_forget, off_dict_get } = await import("../src/offline/dict.ts");
  const { setSelectedBatchId } = await import("../src/shell/batch-state.ts");
  const list = await import("../src/offline/offline-list.ts");
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo" });
  cfg.setSelectedUnitCode("实验小学01");

  const big = s.control.makeBatchWithAssets({ unitCode: "实验小学01", count: 50_000 });
  const dl = await off_dict_download(big.id);
  expect(dl.ok).toBe(true);
  setSelectedBatchId(String(big.id));
  document.body.innerHTML = `<div id="assetList"></div><div id="assetLoadMore"></div>`;
  const box = document.getElementById("assetList")!;

  const best = async (f: () => unknown, rounds = 5) => {
    let b = Infinity;
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await f();
      b = Math.min(b, performance.now() - t);
    }
    return b;
  };
  // Each from the stored dictionary, as the first build after a page start reads it.
  const read = await best(() => {
    off_dict_forget();
    return off_dict_get(big.id);
  });
  const build = await best(() => {
    off_dict_forget();
    return list.renderOfflineAssetList("");
  });
  const search = await best(() => {
    off_dict_forget();
    return list.renderOfflineAssetList("资产");
  });

  await list.renderOfflineAssetList("");
  const step = () => {
    const t = performance.now();
    list.setOfflinePage(list._offlinePage + 1);
    list._renderOfflineListPage();
    return performance.now() - t;
  };
  const first = step();
  const firsts = [first];
  for (let i = 2; i < 100; i++) {
    const d = step();
    if (i <= 5) firsts.push(d);
  }
  // The 100th and the four after it against the first five, the best of each: a collection lands
  // in every other step or so at this size, in either group alike.
  const lates = Array.from({ length: 5 }, step);
  expect(box.querySelectorAll(".asset-row")).toHaveLength(105 * 30);
  const early = Math.min(...firsts);
  const hundredth = Math.min(...lates);

  const t = new Targets("offline list, 50 000 rows");
  t.note(`dictionary read ${ms(read)}`);
  t.check({
    name: "build with its first page against the dictionary read",
    value: build,
    baseline: read,
    max: 1.5,
  });
  t.check({ name: "search against the build", value: search, baseline: build, max: 1.5 });
  t.check({ name: "100th load-more against the first ones (best of five each)", value: hundredth, baseline: early, max: 1.5 });
  t.report();
});
