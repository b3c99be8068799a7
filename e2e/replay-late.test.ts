// A page that goes (reloaded, or closed) while its write is on its way: the stand-in holds the write
// and lets it land only after the next page's read that checks it (or, for the writes no read can
// check, after the next page's own repeat). The next page replays the queue. Against a server that
// honours the operation key every operation is applied once; against one that ignores it the late
// write cannot be told by any read made before it landed, and only the repeats the server itself
// refuses (a code taken, a pin already there, a pin gone) are applied once.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import {
  deliveries,
  expectAllSynced,
  expectAppliedOnce,
  expectServerHoldsEverything,
  KEY_MODES,
  OP_TYPES,
  openMain,
  queueOfflineThenReconnect,
  replayToTheEnd,
  type OpType,
  startQueueTest,
} from "./replay-steps.ts";

/** The late write is applied again after a check that could not see it; the server does not refuse it. */
const UNTELLABLE_WHEN_LATE: readonly OpType[] = [
  "scan",
  "update",
  "uploadPhoto",
  "deletePhoto",
  "panoPhoto",
  "printLog",
];

for (const [i, type] of OP_TYPES.entries()) {
  const how = i % 2 === 0 ? "reloaded" : "closed";
  for (const mode of KEY_MODES) {
    test(`${type}: the page is ${how} while its write is held; the write lands after the next page's check (keys ${mode})`, async ({
      page,
      context,
      standin,
    }) => {
      const plan = await startQueueTest(page, context, standin, mode);
      const held = plan.ops.find((o) => o.type === type)!;
      const release = held.check ?? held.write;
      await queueOfflineThenReconnect(context, page, plan.ops, () => {
        standin.clearLog();
        standin.addFault({ ...held.write, holdUntil: release, times: 1 });
      });
      await expect
        .poll(() => deliveries(standin, held.write).length, { message: "the write went out" })
        .toBe(1);

      let next: Page = page;
      if (how === "reloaded") {
        await page.reload();
        await expect(page.locator("#mainPage")).toBeVisible();
      } else {
        await page.close();
        next = await context.newPage();
        await openMain(next);
      }
      const ops = await replayToTheEnd(next, context, standin);

      // the held write was let go by the next page's request, not by the end of the test
      const log = standin.log();
      const heldAt = log.find((r) => r.method === held.write.method && r.path === held.write.path)!.seq;
      expect(
        log.some((r) => r.seq > heldAt && r.method === release.method && r.path === release.path),
        "the next page's request that lets the held write go",
      ).toBe(true);
      expectAllSynced(ops);
      expectAppliedOnce(
        standin,
        plan.effects,
        mode === "ignored" && UNTELLABLE_WHEN_LATE.includes(type) ? [type] : [],
      );
      expectServerHoldsEverything(standin);
    });
  }
}
