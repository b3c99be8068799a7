// The browser tests' offline switch: it must hold for every page of a context, also one reloaded or
// opened while offline, whatever the Chromium build does with its own online flag.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { goOffline, goOnline } from "./network.ts";

// A page served by a route, as the shell's local loader serves the app: it loads without a network.
const PROBE = "/net-probe";

/** Starts counting the page's online/offline events, as the app's own listeners would see them. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { netEvents: string[] };
    w.netEvents = [];
    addEventListener("online", () => w.netEvents.push("online"));
    addEventListener("offline", () => w.netEvents.push("offline"));
  });
}

/** What the page sees: its flag, its events so far, and whether a request to the server gets through. */
const seen = (page: Page) =>
  page.evaluate(async () => ({
    onLine: navigator.onLine,
    events: (window as unknown as { netEvents: string[] }).netEvents,
    reaches: await fetch("/version.json", { cache: "no-store" }).then(
      (r) => r.ok,
      () => false,
    ),
  }));

test("offline holds for a live page, after a reload and in a page opened later; online comes back once in each", async ({
  page,
  context,
}) => {
  await context.route(`**${PROBE}`, (r) => r.fulfill({ contentType: "text/html", body: "<p>probe</p>" }));
  await page.goto(PROBE);
  await listen(page);
  expect(await seen(page)).toEqual({ onLine: true, events: [], reaches: true });

  await goOffline(context);
  expect(await seen(page)).toEqual({ onLine: false, events: ["offline"], reaches: false });

  await page.reload();
  await listen(page);
  const second = await context.newPage();
  await second.goto(PROBE);
  await listen(second);
  for (const p of [page, second])
    expect(await seen(p)).toEqual({ onLine: false, events: [], reaches: false });

  await goOnline(context);
  for (const p of [page, second])
    expect(await seen(p)).toEqual({ onLine: true, events: ["online"], reaches: true });
  // the browser's own event, if it sends one late, is not a second one
  await page.waitForTimeout(200);
  for (const p of [page, second]) expect((await seen(p)).events).toEqual(["online"]);

  // and again: a second round behaves as the first
  await goOffline(context);
  await page.reload();
  await listen(page);
  expect(await seen(page)).toEqual({ onLine: false, events: [], reaches: false });
  expect(await seen(second)).toEqual({ onLine: false, events: ["online", "offline"], reaches: false });
  await goOnline(context);
  expect(await seen(page)).toEqual({ onLine: true, events: ["online"], reaches: true });
});
