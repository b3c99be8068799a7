// The replay of a page that holds a CSRF token from its password login, when the token has gone
// stale: a viewer page opened beside it fetched its own, which replaced the cookie the token was
// paired with, or the stand-in refuses each write once as it refuses a stale token. A refusal about
// the request is never the operation's failure: within the one run the token is renewed and each
// write sent once more, and every operation is applied once.
import { expect, requests, test } from "./fixtures.ts";
import {
  deliveries,
  expectAllSynced,
  expectAppliedOnce,
  expectServerHoldsEverything,
  KEY_MODES,
  loginMain,
  planQueue,
  queueOfflineThenReconnect,
  SCHOOL,
  seedQueue,
  untilNonePending,
} from "./replay-steps.ts";

const csrfFetches = (c: Parameters<typeof requests>[0]) => requests(c, "GET", "/auth/csrf-token").length;

for (const mode of KEY_MODES) {
  test(`a viewer page opened beside the main page replaces the CSRF cookie; the replay renews its token and applies each operation once (keys ${mode})`, async ({
    page,
    context,
    standin,
  }) => {
    await context.clock.install();
    standin.inventory.honourOpKeys(mode === "honoured");
    await loginMain(page);
    const token = await page.evaluate(() => localStorage.getItem("asset_scanner_token") ?? "");
    const before = csrfFetches(standin);
    const viewer = await context.newPage();
    const q = new URLSearchParams({ pointId: "3", unitCode: SCHOOL, batchId: "401", token });
    await viewer.goto("/panorama-viewer?" + q.toString());
    await expect
      .poll(() => csrfFetches(standin), { message: "the viewer's own CSRF fetch" })
      .toBe(before + 1);

    const plan = planQueue(standin);
    await queueOfflineThenReconnect(context, page, plan.ops, () => standin.clearLog());
    const ops = await untilNonePending(page, 10_000);
    // the first write carried the token of the main page's login, which the cookie no longer matches
    const firstWrite = standin.log().find((r) => r.method !== "GET");
    expect(firstWrite?.headers["x-csrf-token"], "the first write's CSRF token").toEqual(expect.any(String));
    expectAllSynced(ops);
    expectAppliedOnce(standin, plan.effects);
    expectServerHoldsEverything(standin);
  });

  test(`every write refused once for a stale CSRF token is sent again in the same run and applied once (keys ${mode})`, async ({
    page,
    context,
    standin,
  }) => {
    await context.clock.install();
    standin.inventory.honourOpKeys(mode === "honoured");
    const plan = planQueue(standin);
    // the queue is on the device before the login; the login's first run replays it
    await page.goto("/view-img");
    await seedQueue(page, plan.ops);
    for (const w of plan.writes) standin.addFault({ ...w, staleCsrf: true, times: 1 });
    await loginMain(page);
    const ops = await untilNonePending(page, 10_000);
    for (const w of plan.writes) {
      const sent = deliveries(standin, w);
      expect(sent.length, `${w.method} ${w.path}: refused, then sent again`).toBe(2);
      expect(sent[1]!.key, `${w.method} ${w.path} under one key`).toBe(sent[0]!.key);
    }
    expectAllSynced(ops);
    expectAppliedOnce(standin, plan.effects);
    expectServerHoldsEverything(standin);
  });
}
