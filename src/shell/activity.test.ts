// The activity log's record as the stand-in receives it, through the real request wrapper.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, testStandin } from "../../devserver/testkit.ts";

/**
 * logActivity chains `.catch` onto what the queue returns, so the mock has to answer with a
 * promise.
 */
const queue = { add: vi.fn(async (_op: unknown) => true) };

const { logActivity, setPrintLogQueue } = await import("./activity.ts");
const cfg = await import("./config.ts");
const { setSelectedBatchId } = await import("./batch-state.ts");
// Installed once for the whole run, since the queue sits in a module variable of activity.ts.
// Between tests only the recorded calls are cleared; the answer `true` stays.
setPrintLogQueue(queue.add);

const s = testStandin();
let network = true;

/** fetch into the in-process stand-in; with `network` false every request fails as offline. */
function wire(): void {
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    if (!network) throw new TypeError("Failed to fetch");
    return s.app.request(url.slice(url.indexOf("/api/")), init);
  });
}

/**
 * Counts what arrived, including requests that an added fault then answers with an error.
 */
const posts = () => s.control.log().filter((r) => r.method === "POST" && r.path === "/activity/log");
/** Lets the background request settle. */
const settle = async () => {
  // logActivity hands back no promise to wait on. Each zero timer lets the pending promise steps
  // run, and a check that nothing was queued means something only after these turns.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(async () => {
  s.control.reset();
  network = true;
  queue.add.mockClear();
  wire();
  const { token } = await login(s, "demo");
  cfg.initConfig();
  cfg.setSession(token, { id: 1, username: "demo", unitCode: "U-OWN" });
  // With no unit and no batch chosen, a record falls back to the user's own unit, "U-OWN", and to
  // a null batch.
  cfg.setSelectedUnitCode(null);
  setSelectedBatchId("");
});
afterEach(() => vi.unstubAllGlobals());

describe("logActivity", () => {
  it("sends type, code, name, batch, unit and client type, the extra fields laid over them", async () => {
    cfg.setSelectedUnitCode("U001");
    setSelectedBatchId("12");
    // The extra fields are spread last, so their `assetName` replaces the third argument: "改名椅" is
    // sent, not "办公椅".
    logActivity("print", "ZC-001", "办公椅", { details: { source: "scan" }, assetName: "改名椅" });
    await vi.waitFor(() => expect(s.control.state().activityLog).toHaveLength(1));
    expect(posts()[0]!.body).toEqual({
      actionType: "print",
      assetCode: "ZC-001",
      assetName: "改名椅",
      batchId: "12",
      unitCode: "U001",
      clientType: "APK",
      details: { source: "scan" },
    });
    await settle();
    expect(queue.add).not.toHaveBeenCalled();
  });

  it("without a batch sends null, without a unit the user's own unit, without a code empty texts", async () => {
    logActivity("scan_not_found", "X-404");
    logActivity("mark", null, null);
    await vi.waitFor(() => expect(posts()).toHaveLength(2));
    const bodies = posts().map((p) => p.body as Record<string, unknown>);
    // Looked up by type, because the two background requests have no promised order of arrival.
    expect(bodies.find((b) => b.actionType === "scan_not_found")).toMatchObject({
      assetCode: "X-404",
      assetName: "",
      batchId: null,
      unitCode: "U-OWN",
    });
    expect(bodies.find((b) => b.actionType === "mark")).toMatchObject({ assetCode: "", assetName: "" });
  });

  it("queues a print once when the session cannot be renewed, with the caller's extra unchanged", async () => {
    s.control.expireAccessTokens();
    logActivity("print", "ZC-002", "打印机", { details: { source: "list" } });
    await vi.waitFor(() => expect(queue.add).toHaveBeenCalled());
    await settle();
    // The queued operation keeps `extra` nested instead of spreading it over the base fields, and
    // it carries neither batch nor unit.
    expect(queue.add).toHaveBeenCalledExactlyOnceWith({
      type: "printLog",
      actionType: "print",
      assetCode: "ZC-002",
      assetName: "打印机",
      clientType: "APK",
      extra: { details: { source: "list" } },
    });
    // one renewal was tried before giving up
    expect(s.control.log().filter((r) => r.path === "/auth/refresh")).toHaveLength(1);
  });

  it("queues a print that meets no network; a queue that refuses changes nothing", async () => {
    network = false;
    // The refusal has to be swallowed inside logActivity; left uncaught, Vitest would report it as
    // an unhandled rejection.
    queue.add.mockRejectedValueOnce(new Error("quota"));
    logActivity("print", undefined, undefined);
    await vi.waitFor(() => expect(queue.add).toHaveBeenCalledTimes(1));
    expect(queue.add.mock.calls[0]![0]).toMatchObject({
      type: "printLog",
      assetCode: "",
      assetName: "",
      extra: {},
    });
  });

  // Neither answer is one that `printLogLeftOpen` leaves to the queue, so the entry is dropped
  // even though it is a print.
  it.each<[string, () => void]>([
    [
      "a print answered 500",
      () => s.control.addFault({ method: "POST", path: "/activity/log", status: 500 }),
    ],
    ["a print refused 400", () => s.control.addFault({ method: "POST", path: "/activity/log", status: 400 })],
  ])("does not queue %s", async (_, fault) => {
    fault();
    logActivity("print", "ZC-3", "桌");
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    await settle();
    expect(queue.add).not.toHaveBeenCalled();
  });

  // The first four are 2xx answers without a stored entry; `{}` fails the test for at least one
  // key. The last is a refusal that is not about the entry's data.
  it.each<[string, Omit<Parameters<typeof s.control.addFault>[0], "path">]>([
    ["a portal's page at 200", { status: 200, unreadable: true }],
    ["an empty object at 200", { status: 200, body: {} }],
    ["a list at 200", { status: 200, body: [] }],
    ["success false at 200", { status: 200, body: { success: false } }],
    ["a stale CSRF token", { status: 403, body: { error: "CSRF 校验失败" } }],
  ])("queues a print answered by %s once, as a lost answer", async (_, fault) => {
    s.control.addFault({ method: "POST", path: "/activity/log", ...fault });
    logActivity("print", "ZC-5", "柜", { details: { source: "scan" } });
    await vi.waitFor(() => expect(queue.add).toHaveBeenCalled());
    await settle();
    expect(queue.add).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        type: "printLog",
        assetCode: "ZC-5",
        extra: { details: { source: "scan" } },
      }),
    );
  });

  it.each(["scan_not_found", "mark"] as const)(
    "never queues %s, offline or without session",
    async (type) => {
      // The switch goes back on as soon as the first call returns, which relies on the request
      // reaching fetch within that call. C1 therefore never arrives, and the single post is C2's,
      // refused for its expired token.
      network = false;
      logActivity(type, "C1", "N1");
      network = true;
      s.control.expireAccessTokens();
      logActivity(type, "C2", "N2");
      await vi.waitFor(() => expect(posts()).toHaveLength(1));
      await settle();
      expect(queue.add).not.toHaveBeenCalled();
    },
  );

  it("returns at once and never throws, even on a record it cannot send", () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle before any request is made, so it is the outer try that has
    // to catch this.
    circular.self = circular;
    expect(logActivity("print", "ZC-4", "椅", circular)).toBeUndefined();
  });
});
