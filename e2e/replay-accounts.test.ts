// A queue left on the device by one user, then a logout and a login of another user who may not
// write to the queue's unit: every write of that user is refused for the unit scope, which is about
// the session and not the operation, so nothing is marked abnormal and nothing is applied. Back under
// the first user, the queue goes through, each operation applied once.
import { expect, settled, test } from "./fixtures.ts";
import {
  appliedCounts,
  deviceOps,
  expectAllSynced,
  expectAppliedOnce,
  expectNoneAbnormal,
  expectServerHoldsEverything,
  KEY_MODES,
  loginMain,
  replayToTheEnd,
  seedQueue,
  startQueueTest,
} from "./replay-steps.ts";
import type { Page } from "@playwright/test";

async function logout(page: Page): Promise<void> {
  await page.locator('.bottom-nav [data-tab="me"]').click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.locator("#loginPage")).toBeVisible();
}

for (const mode of KEY_MODES) {
  test(`a login of another user refused for the queue's unit leaves it pending, not abnormal; back under its user it is applied once (keys ${mode})`, async ({
    page,
    context,
    standin,
  }) => {
    const plan = await startQueueTest(page, context, standin, mode);
    // queued by demo (the primary school), still there when demo logs out
    await seedQueue(page, plan.ops);
    await logout(page);
    standin.clearLog();

    // manager holds the middle school only: the replay of the primary school's queue is refused
    await loginMain(page, "manager");
    await settled(standin, 600);
    await context.clock.fastForward("01:01");
    await settled(standin, 600);
    const refusedWrites = standin.log().filter((r) => r.method !== "GET" && r.unitScope === "实验小学01");
    expect(refusedWrites.length, "writes sent in the queue's unit under the other user").toBeGreaterThan(0);
    const underManager = await deviceOps(page);
    expectNoneAbnormal(underManager);
    // what the server refused stays pending (a print entry, which names no unit, may go through)
    const counts = appliedCounts(standin, plan.effects);
    expect(
      underManager.filter((o) => o.synced && !(counts[o.type]! >= 1)).map((o) => o.type),
      "settled under the other user without taking effect",
    ).toEqual([]);

    await logout(page);
    await loginMain(page);
    const ops = await replayToTheEnd(page, context, standin);
    expectAllSynced(ops);
    expectAppliedOnce(standin, plan.effects);
    expectServerHoldsEverything(standin);
  });
}
