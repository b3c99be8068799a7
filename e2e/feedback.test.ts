// The feedback panel of the me tab: the screenshot by the shell, by the bundled library, or none,
// and the report as the stand-in received it.
import { PNG } from "pngjs";
import type { Page } from "@playwright/test";
import { expect, passwordLogin, test } from "./fixtures.ts";
import { feedbackReports } from "../devserver/pantab.ts";

/** A small real PNG as base64 text (well over 100 characters). */
function pngBase64(): string {
  // 40 by 30 pixels at four bytes each make 4800 bytes, and the fill sets colour and alpha alike
  // to 200.
  const png = new PNG({ width: 40, height: 30 });
  png.data.fill(200);
  return PNG.sync.write(png).toString("base64");
}

/**
 * Needs the main page on screen, so it is called after passwordLogin. The button is found by a
 * pattern, which lets its name hold more than these words.
 */
async function openPanel(page: Page): Promise<void> {
  await page.locator('.bottom-nav [data-tab="me"]').click();
  await page.getByRole("button", { name: /反馈问题/ }).click();
  await expect(page.locator("#fbPanel")).toBeVisible();
}

/**
 * Returns the live array that the listener goes on filling, so call it before the step that raises
 * a dialog and poll the array afterwards. Accepting matters: once a listener is registered,
 * Playwright leaves the dialog open until it is handled, and the page stands still meanwhile.
 */
function alerts(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

test.describe("feedback", () => {
  test("by the shell's capture, with the data prefix: the report carries the PNG and its context", async ({
    page,
    standin,
  }) => {
    const shot = pngBase64();
    // An init script runs in the browser before the page's own scripts, so the bridge is there
    // when they start. The function cannot see this test's variables, hence the image goes in as
    // an argument.
    await page.addInitScript((b64) => {
      (window as unknown as { FeedbackBridge: unknown }).FeedbackBridge = {
        captureScreen: () => "data:image/png;base64," + b64,
      };
    }, shot);
    const seen = alerts(page);
    await passwordLogin(page);
    const batch = await page.evaluate(() => [
      localStorage.getItem("selectedBatchId"),
      localStorage.getItem("selectedBatchName"),
    ]);
    await openPanel(page);
    await page.locator("#fbCaptureBtn").click();
    await expect(page.locator("#fbMsg")).toHaveText("已截图（点图片可重截：再点按钮）");
    await expect(page.locator("#fbShot")).toBeVisible();
    await expect(page.locator("#fbCaptureBtn")).toBeHidden();
    await page.locator("#fbSubmitBtn").click();
    await expect.poll(() => seen).toEqual(["反馈已提交，感谢！"]);
    await expect(page.locator("#fbPanel")).toBeHidden();
    const [report] = feedbackReports(standin.state());
    // The name falls back to the id: id 102 with an empty name gives "扫码端 tab:me 批次:102". With no
    // id stored, the batch part is left out altogether.
    const context = batch[0] ? `扫码端 tab:me 批次:${batch[1] || batch[0]}` : "扫码端 tab:me";
    // The expected size is that of the decoded image, so the data prefix must be gone and no byte
    // lost or added on the way.
    expect(report).toMatchObject({
      note: "",
      page: context,
      screenshot: { name: "feedback.png", type: "image/png", size: Buffer.from(shot, "base64").length },
    });
  });

  test("by the library when the shell's capture is exactly 100 characters; a tap on the shot takes a new one", async ({
    page,
    standin,
  }) => {
    await page.addInitScript(() => {
      (window as unknown as { FeedbackBridge: unknown }).FeedbackBridge = {
        // A string, but not an image: the page must turn it down and go on to the library. The
        // real capture in the test above is longer and is taken.
        captureScreen: () => "A".repeat(100),
      };
    });
    const scripts: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(r.url());
    });
    const seen = alerts(page);
    await passwordLogin(page);
    await openPanel(page);
    // Marks how many scripts were requested up to the tap, so that slice(before) below holds just
    // the later ones.
    const before = scripts.length;
    await page.locator("#fbCaptureBtn").click();
    await expect(page.locator("#fbMsg")).toHaveText("已截取当前页面", { timeout: 15_000 });
    // The library came as a chunk of our own origin.
    const origin = new URL(page.url()).origin;
    expect(scripts.slice(before).length).toBeGreaterThan(0);
    // Checks the whole list, the scripts of the page's start included.
    expect(scripts.every((u) => u.startsWith(origin))).toBe(true);
    await page.locator("#fbShot").click();
    await expect(page.locator("#fbMsg")).toHaveText("已截取当前页面", { timeout: 15_000 });
    await page.locator("#fbNote").fill("列表不刷新");
    await page.locator("#fbSubmitBtn").click();
    await expect.poll(() => seen).toEqual(["反馈已提交，感谢！"]);
    const [report] = feedbackReports(standin.state());
    expect(report?.note).toBe("列表不刷新");
    expect(report?.screenshot?.type).toBe("image/png");
    // The library draws the page itself, so the exact size is unknown; a lower bound tells a real
    // picture from an empty one.
    expect(report?.screenshot?.size).toBeGreaterThan(1000);
  });

  test("with neither the shell nor the library (its chunk blocked), a note alone is still sent", async ({
    page,
    standin,
  }) => {
    const seen = alerts(page);
    await passwordLogin(page);
    await openPanel(page);
    // Blocking starts after the login and the opening of the panel, so the code those steps need
    // is already loaded. The pattern takes addresses that end in .js or go on with a query.
    await page.route(/\.js(\?|$)/, (r) => r.abort());
    await page.locator("#fbCaptureBtn").click();
    await expect(page.locator("#fbMsg")).toHaveText("截图不可用，可直接只填文字提交");
    await page.locator("#fbSubmitBtn").click();
    // With neither picture nor note the page answers by itself. The single report expected at the
    // end shows that this press sent nothing.
    await expect.poll(() => seen).toEqual(["请至少截一张图或填一句说明"]);
    await page.locator("#fbNote").fill("只有文字");
    await page.locator("#fbSubmitBtn").click();
    await expect.poll(() => seen).toEqual(["请至少截一张图或填一句说明", "反馈已提交，感谢！"]);
    expect(feedbackReports(standin.state())).toMatchObject([{ note: "只有文字", screenshot: null }]);
  });

  test("a refusal keeps the note for another try", async ({ page, standin }) => {
    const seen = alerts(page);
    await passwordLogin(page);
    await openPanel(page);
    // The fault is used up by one request: the first submit gets the 500, the second reaches the
    // normal handler.
    standin.addFault({ method: "POST", path: "/work/feedback", status: 500, body: { code: 1 }, times: 1 });
    await page.locator("#fbNote").fill("第二次");
    await page.locator("#fbSubmitBtn").click();
    await expect.poll(() => seen).toEqual(["提交失败：HTTP 500"]);
    await expect(page.locator("#fbNote")).toHaveValue("第二次");
    // The label is back to its resting text, so the same button can be pressed again without
    // reopening the panel.
    await expect(page.locator("#fbSubmitBtn")).toHaveText("提交反馈");
    await page.locator("#fbSubmitBtn").click();
    await expect.poll(() => seen).toEqual(["提交失败：HTTP 500", "反馈已提交，感谢！"]);
  });
});
