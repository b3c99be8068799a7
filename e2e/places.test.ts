import type { Page } from "@playwright/test";
import { expect, passwordLogin, requests, test } from "./fixtures.ts";

const SCHOOL = "实验小学01";

/** Logs in with a unit chosen on the device; the unit change then settles its first batch. */
async function loginIn(page: Page, unitCode: string): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the unit is there
  // when the app starts.
  await page.addInitScript((code) => {
    // The script runs again on page.reload(); without this check it would overwrite a unit the app
    // has stored since.
    if (!localStorage.getItem("selectedUnitCode")) localStorage.setItem("selectedUnitCode", code);
  }, unitCode);
  await passwordLogin(page);
}

/** Picks an item of one level of the scan tab's place row by its text. */
async function pick(page: Page, level: "building" | "floor" | "location", name: string): Promise<void> {
  await page.locator(`#sf_${level}Search`).click();
  await page.locator(`#sf_${level}Dd`).getByRole("button", { name, exact: true }).click();
  // Waiting for the field to take the name keeps the next level from being opened before this
  // choice has been applied.
  await expect(page.locator(`#sf_${level}Search`)).toHaveValue(name);
}

/**
 * A key that is not set reads as null, so toEqual can tell a removed entry from one holding an
 * empty string.
 */
const stored = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ["scan_buildingName", "scan_floorName", "scan_locationName", "selectedLocation"].map((k) => [
        k,
        localStorage.getItem(k),
      ]),
    ),
  );

test.describe("scan tab places", () => {
  test("building, floor and room are chosen by search and come back after a reload", async ({
    page,
    standin,
  }) => {
    await loginIn(page, SCHOOL);
    // The batch is filled in some time after login, while inputValue() reads once, so the wait has
    // to come first.
    await expect(page.locator("#batchFilter")).not.toHaveValue("");
    const batch = await page.locator("#batchFilter").inputValue();

    await page.locator("#sf_buildingSearch").click();
    await page.locator("#sf_buildingSearch").fill("综合");
    // An array given to toHaveText must match the whole list, so this also shows that the other
    // buildings are filtered out.
    await expect(page.locator("#sf_buildingDd").getByRole("button")).toHaveText(["综合楼"]);
    await page.locator("#sf_buildingSearch").fill("没有这栋");
    await expect(page.locator("#sf_buildingDd")).toHaveText("无匹配项");
    await page.locator("#sf_buildingSearch").fill("");
    await page.locator("#sf_buildingDd").getByRole("button", { name: "教学楼" }).click();
    await expect(page.locator("#sf_buildingSearch")).toHaveValue("教学楼");
    await pick(page, "floor", "2层");
    await pick(page, "location", "音乐教室");
    await expect(page.locator("#sf_locationClear")).toBeVisible();
    expect(await stored(page)).toEqual({
      scan_buildingName: "教学楼",
      scan_floorName: "2层",
      scan_locationName: "音乐教室",
      selectedLocation: "音乐教室",
    });

    // Emptied before the reload, so the room requests checked below come from restoring the stored
    // choice and not from the picks above.
    standin.clearLog();
    await page.reload();
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(page.locator("#sf_buildingSearch")).toHaveValue("教学楼");
    await expect(page.locator("#sf_floorSearch")).toHaveValue("2层");
    await expect(page.locator("#sf_locationSearch")).toHaveValue("音乐教室");
    await expect(page.locator("#batchFilter")).toHaveValue(batch);

    // The rooms were asked for the floor of that building, in the chosen batch.
    const rooms = requests(standin, "GET", "/storage-locations").map((r) => new URLSearchParams(r.query));
    // every() is true for an empty list, so without this line the next check would pass with no
    // request at all.
    expect(rooms.length).toBeGreaterThan(0);
    expect(rooms.every((q) => q.get("batchId") === batch && q.get("buildingId") && q.get("floorId"))).toBe(
      true,
    );

    // Another building drops floor and room, on screen and on the device.
    await pick(page, "building", "综合楼");
    await expect(page.locator("#sf_floorSearch")).toHaveValue("");
    await expect(page.locator("#sf_locationSearch")).toHaveValue("");
    await expect(page.locator("#sf_floorClear")).toBeHidden();
    expect(await stored(page)).toEqual({
      scan_buildingName: "综合楼",
      scan_floorName: null,
      scan_locationName: null,
      selectedLocation: null,
    });
  });

  test("a room with a similar name is created only after the confirmation", async ({ page, standin }) => {
    await loginIn(page, SCHOOL);
    await expect(page.locator("#batchFilter")).not.toHaveValue("");
    const batch = Number(await page.locator("#batchFilter").inputValue());
    await pick(page, "building", "教学楼");
    await pick(page, "floor", "2层");

    const dialogs: string[] = [];
    // Read when a dialog opens, so changing it later switches the same listener from cancel to OK.
    let confirmIt = false;
    page.on("dialog", async (d) => {
      // Once a dialog listener is registered, each dialog has to be accepted or dismissed, or the
      // page stays blocked.
      dialogs.push(`${d.type()}: ${d.message()}`);
      if (d.type() === "prompt") await d.accept("音乐教室2");
      else if (confirmIt) await d.accept();
      else await d.dismiss();
    });
    const roomsNamed = () =>
      standin.state().storageLocations.filter((l) => l.name === "音乐教室2" && l.batchId === batch);

    // Cancel: nothing created, nothing said.
    await page.locator("[data-act=quickAddScanLocation]").click();
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[0]).toBe("prompt: 请输入存放地点名称");
    expect(dialogs[1]).toMatch(/^confirm: .+\n\n点「确定」=确认是不同房间，继续新建；点「取消」=不建了$/);
    // Something that must not happen cannot be polled for, so a late creation or toast gets a
    // fixed time to show up.
    await page.waitForTimeout(300);
    expect(roomsNamed()).toHaveLength(0);
    await expect(page.locator("#toast")).not.toHaveClass(/on/);
    // The cancelled round sent one request, the one without forceFlag; cancelling does not send
    // the second.
    expect(requests(standin, "POST", "/storage-locations")).toHaveLength(1);

    // OK: the same body again with forceFlag 1; the new room is then chosen.
    confirmIt = true;
    await page.locator("[data-act=quickAddScanLocation]").click();
    await expect(page.locator("#toast")).toHaveText("已添加: 音乐教室2");
    await expect(page.locator("#sf_locationSearch")).toHaveValue("音乐教室2");
    expect(roomsNamed()).toHaveLength(1);
    const posts = requests(standin, "POST", "/storage-locations").map(
      (r) => r.body as Record<string, unknown>,
    );
    // One from the cancelled round and two from the confirmed one: index 1 is the first try, index
    // 2 the forced repeat.
    expect(posts).toHaveLength(3);
    // Taking forceFlag out leaves the rest of the body, which must equal the first try field by
    // field.
    const { forceFlag, ...first } = posts[2]!;
    expect(forceFlag).toBe(1);
    expect(first).toEqual(posts[1]);
    expect(posts[1]).toMatchObject({ name: "音乐教室2", unitCode: SCHOOL, batchId: String(batch) });
    expect(await stored(page)).toMatchObject({
      scan_locationName: "音乐教室2",
      selectedLocation: "音乐教室2",
    });
  });

  test("in the summary view a new building is dispatched to the child units and chosen", async ({
    page,
    standin,
  }) => {
    await loginIn(page, "SUM01");
    await expect(page.locator("#sf_buildingDd")).toBeAttached();
    page.on("dialog", (d) => void d.accept(d.type() === "prompt" ? "体育馆" : undefined));
    await page.locator("[data-act=quickAddScanBuilding]").click();
    await expect(page.locator("#toast")).toHaveText(/^✅ 已同步到\d+家单位：楼\d+ 层0 位0$/);
    await expect(page.locator("#sf_buildingSearch")).toHaveValue("体育馆");
    expect(requests(standin, "POST", "/places/dispatch").map((r) => r.body)).toEqual([
      { buildingName: "体育馆", floors: [], parentUnitCode: "SUM01" },
    ]);
    // In this view the name itself is stored as the building's id.
    expect(await page.evaluate(() => localStorage.getItem("scan_buildingId"))).toBe("体育馆");
  });
});
