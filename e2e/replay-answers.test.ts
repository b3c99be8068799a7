// The replay against 2xx answers that are not the server's: a captive portal's page and bodies a proxy
// or a broken gateway gives. Each write of the nine types meets every such answer in turn, one per
// run, before the server's own answer; none of them ran the write. Whatever the device makes of them,
// nothing may be settled on them: nothing lost, nothing abnormal, and each write applied once, also
// against a server that ignores the operation key.
import type { Fault } from "../devserver/control.ts";
import { expect, settled, test } from "./fixtures.ts";
import {
  deviceOps,
  expectAllSynced,
  expectAppliedOnce,
  expectNoneAbnormal,
  expectServerHoldsEverything,
  KEY_MODES,
  pendingOps,
  queueOfflineThenReconnect,
  syncNow,
  startQueueTest,
} from "./replay-steps.ts";

const NOT_THE_SERVERS: Partial<Fault>[] = [
  { portal: true },
  { rawBody: "{oops" },
  { rawBody: "null" },
  { rawBody: "[]" },
  { rawBody: "{}" },
  { rawBody: '{"success":false}' },
];

for (const mode of KEY_MODES) {
  test(`every write answered by a portal page and by bodies that are not the server's is applied once in the end (keys ${mode})`, async ({
    page,
    context,
    standin,
  }) => {
    test.setTimeout(60_000);
    const plan = await startQueueTest(page, context, standin, mode);
    await queueOfflineThenReconnect(context, page, plan.ops, () => {
      // each write, and the new asset's photo, meets the answers in this order, one a request
      for (const w of plan.writes)
        for (const answer of NOT_THE_SERVERS) standin.addFault({ ...w, ...answer, times: 1 });
    });
    await settled(standin, 400);
    // none of those answers ran a write: nothing may be settled yet, and nothing is the data's fault
    const first = await deviceOps(page);
    expectNoneAbnormal(first);
    expect(
      first.filter((o) => o.synced).map((o) => o.type),
      "settled on an answer that is not the server's",
    ).toEqual([]);

    // a minute later each time, the user syncs again, until nothing is left
    for (let round = 0; round < 16 && pendingOps(await deviceOps(page)).length > 0; round++) {
      await context.clock.fastForward("01:01");
      await syncNow(page);
      await settled(standin, 400);
      expectNoneAbnormal(await deviceOps(page));
    }
    expectAllSynced(await deviceOps(page));
    expectAppliedOnce(standin, plan.effects);
    expectServerHoldsEverything(standin);
  });
}
