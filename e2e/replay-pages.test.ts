// Two main pages of one browser replaying the same queue at once, when the network comes back to
// both: with Web Locks, and without them (a page that is not a secure context has no
// `navigator.locks`; here an init script takes it away). Only one of them may send each write: every
// operation is applied once, also against a server that ignores the operation key.
import { test } from "./fixtures.ts";
import {
  expectAllSynced,
  expectAppliedOnce,
  expectServerHoldsEverything,
  KEY_MODES,
  loginMain,
  openMain,
  planQueue,
  queueOfflineThenReconnect,
  replayToTheEnd,
} from "./replay-steps.ts";

for (const locks of ["with Web Locks", "without Web Locks"] as const) {
  for (const mode of KEY_MODES) {
    test(`two main pages replay at once ${locks}: each operation applied once (keys ${mode})`, async ({
      page,
      context,
      standin,
    }) => {
      await context.clock.install();
      if (locks === "without Web Locks")
        await context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, "locks", { configurable: true, get: () => undefined }),
        );
      standin.inventory.honourOpKeys(mode === "honoured");
      await loginMain(page);
      const other = await context.newPage();
      await openMain(other);
      const plan = planQueue(standin);
      // slow writes, so that the two pages' runs overlap
      await queueOfflineThenReconnect(context, page, plan.ops, () => {
        for (const w of plan.writes) standin.addFault({ ...w, delayMs: 250 });
      });
      const ops = await replayToTheEnd(other, context, standin);
      expectAllSynced(ops);
      expectAppliedOnce(standin, plan.effects);
      expectServerHoldsEverything(standin);
    });
  }
}
