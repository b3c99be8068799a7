// The viewer's start-up against the stand-in, with a fetch that holds chosen answers back: which
// requests go out together, which wait for which, and what is on screen while some are held.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, standinFetch, testStandin } from "../../../devserver/testkit.ts";
import { setPanoRendererFactory } from "../../platform/panorama-renderer.ts";
import { fakeRenderers, type FakeRenderers } from "../../platform/renderer-fake.ts";
import { off_closeDb } from "../../offline/db.ts";
import { api } from "./api.ts";
import * as st from "./state.ts";
import { stopSceneTimers } from "./scenes.ts";
import { pageLoad, stopShellTimers } from "./shell.ts";
import { VIEWER_BODY } from "./viewer-page.test-setup.ts";

const s = testStandin();
const SCHOOL = "实验小学01";
const CSRF = "csrf-of-the-page";

interface Sent {
  method: string;
  path: string;
  query: string;
  csrf: string | null;
}

/**
 * A fetch over the stand-in that holds back the answers of the paths it is told (the request is
 * sent, its answer waits until released) and answers the CSRF fetch itself (these tests keep no
 * cookies). `pending` lists the requests sent whose answers have not come.
 */
function holdingFetch(inner: typeof fetch) {
  const sent: Sent[] = [];
  const pending = new Set<Sent>();
  const holds = new Map<string, { release: () => void; gate: Promise<void> }>();
  const hold = (path: string) => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    holds.set(path, { release, gate });
  };
  const release = (path: string) => holds.get(path)?.release();
  const f = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), location.href);
    const path = url.pathname.replace(/^\/api/, "");
    const req: Sent = {
      method: (init.method ?? "GET").toUpperCase(),
      path,
      query: url.search.replace(/^\?/, ""),
      csrf: new Headers(init.headers).get("X-CSRF-Token"),
    };
    sent.push(req);
    pending.add(req);
    try {
      await holds.get(path)?.gate;
      if (path === "/auth/csrf-token")
        return new Response(JSON.stringify({ csrfToken: CSRF }), {
          headers: { "Content-Type": "application/json" },
        });
      return await inner(input, init);
    } finally {
      pending.delete(req);
    }
  };
  return { fetch: f as typeof fetch, sent, pending, hold, release };
}

let token = "";
let fakes: FakeRenderers;
let net: ReturnType<typeof holdingFetch>;
const realFetch = globalThis.fetch;

beforeEach(async () => {
  s.control.reset();
  token = (await login(s)).token;
  st.resetViewerState();
  stopSceneTimers();
  stopShellTimers();
  localStorage.clear();
  document.body.innerHTML = VIEWER_BODY;
  net = holdingFetch(standinFetch(s) as typeof fetch);
  globalThis.fetch = net.fetch;
  fakes = fakeRenderers();
  setPanoRendererFactory(fakes.factory);
});

afterEach(async () => {
  stopSceneTimers();
  stopShellTimers();
  setPanoRendererFactory();
  globalThis.fetch = realFetch;
  await off_closeDb();
});

const point = () =>
  s.control.state().panoramaPoints.find((p) => p.batchId === 401 && p.locationName === "一年级1班")!;
const open = (params: Record<string, string | number>) =>
  pageLoad(
    "?" +
      new URLSearchParams(
        Object.entries({ unitCode: SCHOOL, token, ...params }).map(([k, v]) => [k, String(v)]),
      ).toString(),
  );
const pendingPaths = () => [...net.pending].map((r) => r.path).sort();
const sentTo = (path: string) => net.sent.filter((r) => r.path === path);
const overlayOn = () => document.getElementById("loading")!.classList.contains("on");
const built = () => fakes.built.length > 0;

describe("the start-up's requests", () => {
  it("the point's summary, its pinned codes and rings go out together with the CSRF fetch and the batch list; the view is built once the summary is in, the rings drawn when they come", async () => {
    const p = point();
    const other = s.control.state().panoramaPoints.find((x) => x.batchId === 401 && x.id !== p.id)!;
    const ring = s.control.panoStorage.addPortal(p.id, other.id);
    const summary = `/panorama/summary/${p.id}`;
    const marked = "/panorama/annotations/marked-asset-codes";
    const rings = `/panorama/points/${p.id}/portals`;
    for (const path of ["/auth/csrf-token", "/inventory/batches", summary, marked, rings]) net.hold(path);
    const started = open({ pointId: p.id, batchId: 401 });
    await vi.waitFor(() =>
      expect(pendingPaths()).toEqual(
        expect.arrayContaining(["/auth/csrf-token", "/inventory/batches", summary, marked, rings]),
      ),
    );
    // nothing is built before the summary
    expect(built()).toBe(false);
    net.release(summary);
    await vi.waitFor(() => expect(built()).toBe(true));
    // the photo's view stands while the codes, the rings, the list and the token are still held
    expect(fakes.last().input).toMatchObject({ kind: "tour", firstScene: "scene-0" });
    expect(pendingPaths()).toEqual(
      expect.arrayContaining(["/auth/csrf-token", "/inventory/batches", marked, rings]),
    );
    expect(overlayOn()).toBe(true);
    expect(fakes.last().hotspots.has(`portal-${ring}`)).toBe(false);
    for (const path of [marked, rings, "/inventory/batches", "/auth/csrf-token"]) net.release(path);
    await started;
    expect(fakes.last().hotspots.has(`portal-${ring}`)).toBe(true);
    expect(st.portals.map((r) => r.id)).toContain(ring);
    expect(overlayOn()).toBe(false);
    // one of each, all of them read with the address's batch
    for (const path of [summary, marked, rings])
      expect(sentTo(path).map((r) => r.query)).toEqual(["batchId=401"]);
  });

  it.each([
    ["the pinned codes", "/panorama/annotations/marked-asset-codes"],
    ["the rings", "__rings__"],
  ])("%s failing after the photo's view is up: the rest is drawn as before", async (_name, failing) => {
    const p = point();
    const other = s.control.state().panoramaPoints.find((x) => x.batchId === 401 && x.id !== p.id)!;
    const ring = s.control.panoStorage.addPortal(p.id, other.id);
    const pin = s.control.panoStorage.addAnnotation(p.id, { tooltip: "便签", batchId: 401 });
    const path = failing === "__rings__" ? `/panorama/points/${p.id}/portals` : failing;
    s.control.addFault({ path, drop: true });
    await open({ pointId: p.id, batchId: 401 });
    const drawn = fakes.last().hotspots;
    expect(drawn.has(`annot-${pin}`)).toBe(true);
    expect(drawn.has(`portal-${ring}`)).toBe(failing !== "__rings__");
    expect(st.markedAssetCodes.length > 0).toBe(failing === "__rings__");
    expect(overlayOn()).toBe(false);
  });

  it.each<[string, Record<string, number>, string | null, boolean, string]>([
    ["the address's batch: the point loads beside the list", { batchId: 401 }, "402", false, "batchId=401"],
    ["neither the address nor the store names one: beside the list, no batch", {}, null, false, ""],
    ["no batch in the address, one stored: the point waits for the list", {}, "401", true, "batchId=401"],
  ])("%s", async (_name, params, stored, waits, query) => {
    if (stored !== null) localStorage.setItem("panoramaBatchId", stored);
    const summary = `/panorama/summary/${point().id}`;
    net.hold("/inventory/batches");
    const started = open({ pointId: point().id, ...params });
    await vi.waitFor(() => expect(pendingPaths()).toContain("/inventory/batches"));
    await new Promise((r) => setTimeout(r, 30));
    expect(sentTo(summary)).toHaveLength(waits ? 0 : 1);
    net.release("/inventory/batches");
    await started;
    expect(sentTo(summary).map((r) => r.query)).toEqual([query]);
    // the summary never went before the list was asked for
    expect(net.sent.findIndex((r) => r.path === "/inventory/batches")).toBeLessThan(
      net.sent.findIndex((r) => r.path === summary),
    );
  });

  it("a list that fails while a batch is stored: the point loads without one, as the address says", async () => {
    localStorage.setItem("panoramaBatchId", "401");
    s.control.addFault({ path: "/inventory/batches", status: 500, body: { error: "down" } });
    await open({ pointId: point().id });
    expect(sentTo(`/panorama/summary/${point().id}`).map((r) => r.query)).toEqual([""]);
  });

  it("a write sent while the CSRF token is on its way waits for it and carries it; reads do not wait", async () => {
    net.hold("/auth/csrf-token");
    net.hold("/inventory/batches");
    const started = open({ pointId: point().id, batchId: 401 });
    await vi.waitFor(() => expect(built()).toBe(true));
    // the summary went without the token, which had not come
    expect(sentTo(`/panorama/summary/${point().id}`)[0]!.csrf).toBeNull();
    const write = api("/panorama/share", {
      method: "POST",
      body: JSON.stringify({ pointId: point().id, days: 3 }),
    });
    const read = api("/panorama/floor-tour?floorId=1");
    await read;
    expect(sentTo("/panorama/share")).toEqual([]);
    net.release("/auth/csrf-token");
    await write;
    expect(sentTo("/panorama/share").map((r) => r.csrf)).toEqual([CSRF]);
    net.release("/inventory/batches");
    await started;
  });
});
