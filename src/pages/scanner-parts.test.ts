// The stand-ins bound at start must name exactly the operations each part registers when it loads:
// an operation missing from the list would do nothing when tapped before its part has loaded.
import { describe, expect, it, vi } from "vitest";
import type { Action } from "../kit/actions.ts";

const registered = vi.hoisted(() => ({ names: [] as string[] }));
vi.mock("../kit/actions.ts", async (load) => {
  const real = await load<typeof import("../kit/actions.ts")>();
  return {
    ...real,
    registerActions: (actions: Record<string, Action>) => {
      registered.names.push(...Object.keys(actions));
      real.registerActions(actions);
    },
  };
});

const { panels, PANEL_ACTIONS } = await import("./scanner-panels.ts");
const { panTab, reviewTab, batchTree, PAN_TAB_ACTIONS, REVIEW_ACTIONS, BATCH_TREE_ACTIONS } =
  await import("./scanner-parts.ts");
const { listTab, LIST_ACTIONS, listFilters, FILTER_ACTIONS } = await import("../scan/list-part.ts");
const { photoViewer } = await import("../shell/photos.ts");

/** The operations a part registers when it starts. */
async function namesOf(part: () => Promise<unknown>): Promise<Set<string>> {
  registered.names = [];
  await part();
  return new Set(registered.names);
}

describe("the stand-ins of the parts loaded on first use", () => {
  it.each<[string, () => Promise<unknown>, readonly string[], string[]]>([
    ["the panels", panels, PANEL_ACTIONS, []],
    // the list services register the same photo operation at start
    ["the panorama tab", panTab, PAN_TAB_ACTIONS, ["viewPanoramaPhoto"]],
    ["the review tab", reviewTab, REVIEW_ACTIONS, []],
    ["the batch tree", batchTree, BATCH_TREE_ACTIONS, []],
    // before the list tab, which loads its filters with it
    ["the list filters", listFilters, FILTER_ACTIONS, []],
    ["the list tab", listTab, LIST_ACTIONS, []],
    ["the photo viewer", photoViewer, ["openPhotoViewer", "closePhotoViewer", "pvShowFull"], []],
  ])(
    "name every operation %s registers",
    async (_what, part, stubs, registeredAtStart) => {
      const names = await namesOf(part);
      for (const n of registeredAtStart) names.delete(n);
      expect(new Set(stubs)).toEqual(names);
    },
    30_000,
  );
});
