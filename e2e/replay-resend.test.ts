// The browser's own repeat of a write: the server ran it, then the connection closed without an
// answer, and Chromium sent the same request again by itself (see `applyThenDrop` in
// devserver/control.ts). The page sees one fetch and the repeat's answer. Against a server that
// honours the operation key every write is applied once; against one that ignores it, only the
// repeats the server itself refuses (a code taken, a pin already there, a pin gone) can be told, and
// they must be read as done, not as the operation's failure.
import { DEMO_PASSWORD, expect, test } from "./fixtures.ts";
import {
  deliveries,
  expectAllSynced,
  expectAppliedOnce,
  expectServerHoldsEverything,
  KEY_MODES,
  queueOfflineThenReconnect,
  SCHOOL,
  replayToTheEnd,
  startQueueTest,
} from "./replay-steps.ts";

/** Sends one scan from the page with an operation key; its status, whether the key answered it, or the failure. */
function scanFromPage(page: import("@playwright/test").Page, token: string) {
  return page.evaluate(
    async ({ token, scope }) => {
      try {
        const res = await fetch("/api/scan", {
          method: "POST",
          headers: {
            Authorization: `Bearer ${token}`,
            "Content-Type": "application/json",
            "X-Unit-Code": btoa(String.fromCharCode(...new TextEncoder().encode(scope))),
            "Idempotency-Key": crypto.randomUUID(),
          },
          body: JSON.stringify({ assetCode: "SY000003", batchId: 102 }),
        });
        await res.text();
        return { status: res.status, replayed: res.headers.get("X-Op-Replayed") };
      } catch (e) {
        return { failed: String(e) };
      }
    },
    { token, scope: SCHOOL },
  );
}

async function tokenOf(url: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "demo", password: DEMO_PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

test.describe("Chromium's repeat of a write whose connection closed", () => {
  for (const mode of KEY_MODES) {
    test(`on a reused connection one fetch reaches the server twice under one key, and the repeat is answered (keys ${mode})`, async ({
      page,
      server,
      standin,
    }) => {
      standin.inventory.honourOpKeys(mode === "honoured");
      const token = await tokenOf(server.url);
      // the page's own load leaves a keep-alive connection for the write to go on
      await page.goto("/view-img");
      standin.clearLog();
      standin.addFault({ method: "POST", path: "/scan", applyThenDrop: true, times: 1 });
      const answer = await scanFromPage(page, token);
      const sent = deliveries(standin, { method: "POST", path: "/scan" });
      expect(sent).toHaveLength(2);
      expect(sent[1]!.key).toBe(sent[0]!.key);
      expect(sent[1]!.connection).not.toBe(sent[0]!.connection);
      expect(answer).toEqual({ status: 200, replayed: mode === "honoured" ? "1" : null });
      expect(standin.inventory.effects("scan")).toHaveLength(mode === "honoured" ? 1 : 2);
    });
  }

  test("a write on a connection opened for it is not repeated: the fetch fails, the write ran once", async ({
    page,
    server,
    standin,
  }) => {
    const token = await tokenOf(server.url);
    await page.goto("/view-img");
    // every open connection carries a request (also one the navigation opened ahead of need); then
    // the stand-in closes them all, as its keep-alive timeout would (waiting for that timeout instead
    // let a late timer leave one open), Chromium sees them closed, and the write needs a new one.
    // A connection whose answer the page has read can still count as busy on the stand-in's side
    // for a moment, and Chromium can open one ahead of need meanwhile, so closing repeats until
    // none is left.
    await page.evaluate(() =>
      Promise.all(Array.from({ length: 8 }, async () => (await fetch("/api/public/login-options")).text())),
    );
    await expect
      .poll(
        () => {
          server.closeIdleConnections();
          return server.openConnections();
        },
        { intervals: [50] },
      )
      .toBe(0);
    await page.waitForTimeout(500);
    expect(server.openConnections(), "a connection opened before the write").toBe(0);
    standin.clearLog();
    standin.addFault({ method: "POST", path: "/scan", applyThenDrop: true, times: 1 });
    const answer = await scanFromPage(page, token);
    expect(answer).toEqual({ failed: expect.stringContaining("Failed to fetch") });
    expect(deliveries(standin, { method: "POST", path: "/scan" })).toHaveLength(1);
    expect(standin.inventory.effects("scan")).toHaveLength(1);
  });
});

/** Repeats no read tells apart against a server that ignores the key: the page saw one answer. */
const UNTELLABLE = [
  "create's photo",
  "scan",
  "update",
  "uploadPhoto",
  "deletePhoto",
  "panoPhoto",
  "printLog",
];

for (const mode of KEY_MODES) {
  test(`every write of the nine types repeated by the browser after its connection closed: nothing lost or abnormal, applied once where the server can tell (keys ${mode})`, async ({
    page,
    context,
    standin,
  }) => {
    const plan = await startQueueTest(page, context, standin, mode);
    await queueOfflineThenReconnect(context, page, plan.ops, () => {
      standin.clearLog();
      for (const w of plan.writes) standin.addFault({ ...w, applyThenDrop: true, times: 1 });
    });
    const ops = await replayToTheEnd(page, context, standin);
    // A write the browser sent on a connection it opened for it was not repeated: its fetch failed,
    // a lost answer the next run checks. Chromium mostly takes an idle connection, so most are repeated.
    const repeated = plan.writes.filter((w) => deliveries(standin, w).length >= 2);
    expect(repeated.length, "writes the browser repeated by itself").toBeGreaterThan(plan.writes.length / 2);
    for (const w of plan.writes) {
      const keys = new Set(deliveries(standin, w).map((d) => d.key));
      expect.soft(keys.size, `${w.method} ${w.path} always under its one key`).toBe(1);
    }
    expectAllSynced(ops);
    expectAppliedOnce(standin, plan.effects, mode === "ignored" ? UNTELLABLE : []);
    expectServerHoldsEverything(standin);
  });
}
