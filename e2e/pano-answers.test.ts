// Panorama writes answered at status 200 by something that is not the asset server (a portal's or
// proxy's page, a JSON body that is no answer of the server): the viewer's pin save and the panorama
// tab's photo upload are no success, nothing is queued, and what the user entered stays.
import type { Page } from "@playwright/test";
import { expect, passwordLogin, requests, test, type Control } from "./fixtures.ts";
import { installShellCamera } from "./camera-shell.ts";
import { chooseRoom, openTab, placeOf, seedPhotos, tiles, toast } from "./pantab-helpers.ts";
import { pointOf, readDeviceDb, staffToken } from "./viewer-steps.ts";

const SCHOOL = "实验小学01";
const UNKNOWN_ANSWER = "服务器应答无法识别，无法确认是否已保存";

const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
]);

async function hold(page: Page, fx: number, fy: number): Promise<void> {
  const v = page.viewportSize()!;
  await page.mouse.move(v.width * fx, v.height * fy);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const queued = async (page: Page) => (await readDeviceDb<unknown, unknown>(page)).ops;

test("the viewer's pin save answered by a page or a foreign body at 200 fails: the form stays filled, nothing is queued", async ({
  page,
  standin,
}) => {
  const token = await staffToken(page);
  const point = pointOf(standin, "一年级1班");
  await page.goto(
    `/panorama-viewer?pointId=${point.id}&unitCode=${encodeURIComponent(SCHOOL)}&batchId=401&token=${token}`,
  );
  await expect(page.locator("#loading")).toBeHidden();
  await expect(page.locator("#panoStage .pnlm-render-container canvas")).toHaveCount(1);
  await page.locator("#btnAnnotate").click();
  // a press while the view settles can be lost on a loaded machine: press again then
  await expect(async () => {
    await hold(page, 0.5, 0.4);
    await expect(page.locator("#annotOverlay")).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 8000 });
  await page.locator("#fAssetCode").fill("SY000002");
  await page.locator("#fNote").fill("靠窗");
  const before = standin.state().annotations.length;
  const path = `/panorama/points/${point.id}/annotations`;

  for (const fault of [{ unreadable: true }, { body: [] }, { body: null }]) {
    standin.addFault({ method: "POST", path, status: 200, times: 1, ...fault });
    standin.clearLog();
    await page.locator("#btnSaveAnnot").click();
    await expect(page.locator("#toast")).toHaveText("保存失败");
    await expect(page.locator("#loading")).toBeHidden();
    await expect(page.locator("#annotOverlay")).toBeVisible();
    await expect(page.locator("#fAssetCode")).toHaveValue("SY000002");
    await expect(page.locator("#fNote")).toHaveValue("靠窗");
    expect(requests(standin, "POST", path)).toHaveLength(1);
    expect(standin.state().annotations).toHaveLength(before);
    expect(await queued(page)).toEqual([]);
  }

  // the same form, saved again once the server answers
  await page.locator("#btnSaveAnnot").click();
  await expect(page.locator("#toast")).toHaveText("标注已保存");
  expect(standin.state().annotations).toHaveLength(before + 1);
  expect(standin.state().annotations.at(-1)).toMatchObject({ pointId: point.id, assetCode: "SY000002" });
});

test("the panorama tab's upload answered by a page or a foreign body at 200 fails: the photo's tile stays unconfirmed, nothing is queued", async ({
  page,
  standin,
}) => {
  seedPhotos(standin);
  // the shell's camera, so that the photo shows as a tile of its own while it goes
  await installShellCamera(page, "data:image/jpeg;base64," + JPEG.toString("base64"));
  await passwordLogin(page);
  await openTab(page);
  await chooseRoom(page, standin, "传达室");
  await expect(tiles(page)).toHaveCount(2);
  const { point } = placeOf(standin, "传达室");
  const path = `/panorama/points/${point.id}/photos`;
  const count = (c: Control) => c.state().panoramaPhotos.filter((p) => p.pointId === point.id).length;
  const unsure = page.locator("#panPreviewContainer .pan-local.pan-unsure");

  const cases: [Record<string, unknown>, string][] = [
    [{ unreadable: true }, "照片上传失败: 响应解析失败: "],
    [{ body: null }, "照片上传失败: " + UNKNOWN_ANSWER],
    [{ body: [] }, "照片上传失败: " + UNKNOWN_ANSWER],
  ];
  for (const [i, [fault, text]] of cases.entries()) {
    standin.addFault({ method: "POST", path, status: 200, times: 1, ...fault });
    standin.clearLog();
    await page.getByRole("button", { name: "拍照" }).click();
    await expect(toast(page)).toContainText(text);
    await expect(unsure).toHaveCount(i + 1);
    await expect(unsure.nth(i).locator(".pan-badge")).toHaveText("?");
    expect(requests(standin, "POST", path)).toHaveLength(1);
    // the grid is not drawn again from the server, which holds no new photo
    expect(requests(standin, "GET", path)).toEqual([]);
    await expect(tiles(page)).toHaveCount(2);
    expect(count(standin)).toBe(2);
    expect(await queued(page)).toEqual([]);
  }

  // an answer of the server: the grid is drawn again, the unconfirmed tiles go
  await page.getByRole("button", { name: "拍照" }).click();
  await expect(toast(page)).toHaveText("照片上传成功");
  await expect(tiles(page)).toHaveCount(3);
  await expect(unsure).toHaveCount(0);
  expect(count(standin)).toBe(3);
});
