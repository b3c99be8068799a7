// "打印标签" and "进入全景图" of the edit panel against the stand-in and the simulated printer bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testStandin } from "../../devserver/testkit.ts";
import { drawEditPanel, leaveEditPage, signInEditPage } from "./edit-page.test-setup.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { kv } from "../platform/store.ts";
import { off_db, off_getOps } from "../offline/db.ts";
import { setIsOnline } from "../offline/status.ts";
import { installFakeShell, removeFakeShell, type FakeShell } from "../print/fake-shell.ts";
import { resetTemplates } from "../print/templates.ts";
import { loadAssetDetail } from "./edit.ts";
import { editEnterPanorama, editPrintLabel } from "./edit-buttons.ts";

const s = testStandin();
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const flush = (ms = 20) => new Promise((r) => setTimeout(r, ms));
const toast = () => $("toast").textContent;
const puts = (id: number) =>
  s.control.log().filter((e) => e.method === "PUT" && e.path === `/asset-inventory/${id}`);

let confirms: string[];
let shell: FakeShell;
let navigated: URL[];
const labels = () => shell.calls.filter((c) => c.member === "printLabelWithTemplateFull");

// The confirm stub records each question and answers yes, so `confirms` lists everything that was
// asked and an extra post-save prompt would show up as a second entry.
beforeEach(async () => {
  resetTemplates();
  await signInEditPage(s, { prompts: true });
  confirms = [];
  navigated = [];
  setDialogs({ alert: () => {}, confirm: (t) => (confirms.push(t), true), prompt: () => null });
  // Page changes are recorded instead of carried out. The base lets relative targets parse as a
  // URL; the tests read only path and query.
  vi.spyOn(window.location, "assign").mockImplementation((u: string | URL) => {
    navigated.push(new URL(String(u), "http://x/"));
  });
  shell = installFakeShell();
  kv.set("printer_mac", "AA");
  drawEditPanel();
});
afterEach(() => {
  leaveEditPage();
  removeFakeShell();
  vi.restoreAllMocks();
});

async function open(id: number, room?: string): Promise<void> {
  await loadAssetDetail(id);
  await flush(300);
  if (room) {
    const loc = s.control.state().storageLocations.find((l) => l.batchId === 102 && l.name === room)!;
    // Appending through `innerHTML` parses all options anew, so the room is chosen afterwards. The
    // option's text matters as well as its value: `chosenRoomName` reads the text for the offline
    // lookup.
    $<HTMLSelectElement>("ef_locationId").innerHTML += `<option value="${loc.id}">${room}</option>`;
    $<HTMLSelectElement>("ef_locationId").value = String(loc.id);
  }
}

describe("打印标签", () => {
  // Both switches would add their own questions after a save. `saveQuietly` turns those prompts
  // off for its duration, leaving only the button's question.
  it("with both switches on: one question, one save, one label with the place the save writes; the switches stay on", async () => {
    await open(7, "会议室");
    await editPrintLabel();
    expect(confirms).toEqual(["是否保存并打印标签？"]);
    expect(puts(7)).toHaveLength(1);
    await vi.waitFor(() => expect(labels()).toHaveLength(1));
    // A successful save clears the edit state, so the printed place has to come from what
    // `captureBeforeSave` took from the form.
    expect(labels()[0]!.args).toContain("会议室");
    expect([localStorage.getItem("savePrintEnabled"), localStorage.getItem("savePanoramaEnabled")]).toEqual([
      "1",
      "1",
    ]);
    expect(navigated).toEqual([]);
  });

  it("a stopped save prints nothing; a queued one prints", async () => {
    await open(7);
    // Only the first PUT is refused. The panel then stays open with asset 7 loaded, which
    // `saveQuietly` reports as false, and the second attempt needs no new opening.
    s.control.addFault({
      method: "PUT",
      path: "/asset-inventory/7",
      status: 400,
      body: { error: "资产状态无效" },
      times: 1,
    });
    await editPrintLabel();
    expect(toast()).toBe("保存未完成，未打印");
    expect(labels()).toEqual([]);
    // Offline, the save is queued and closes the panel. `saveQuietly` counts that as success, so
    // the label is printed.
    setIsOnline(false);
    await editPrintLabel();
    expect((await off_getOps()).filter((o) => o.type === "update")).toHaveLength(1);
    await vi.waitFor(() => expect(labels()).toHaveLength(1));
  });

  // Nothing is opened, so the button returns before its question and `confirms` stays empty.
  it("without an asset says so", async () => {
    await editPrintLabel();
    expect([toast(), confirms]).toEqual(["未加载资产数据", []]);
  });
});

describe("进入全景图", () => {
  it("online without a location says so and saves nothing", async () => {
    await open(7);
    $<HTMLSelectElement>("ef_locationId").value = "";
    await editEnterPanorama();
    expect(toast()).toBe("请先选择存放位置");
    expect(puts(7)).toEqual([]);
  });

  // Both calls use the same open panel, since the offline path never saves. An empty PUT list
  // alone would not prove that, because an offline save would go to the queue; the queue is
  // checked too.
  it("offline finds the package by the chosen option's room name and opens it without saving; none: a toast", async () => {
    await open(7, "会议室");
    setIsOnline(false);
    await editEnterPanorama();
    expect(toast()).toBe("该位置未下载离线全景包，请先联网下载后再离线进入");
    await (
      await off_db()
    ).put("panoramaCache", { pointId: 42, locationName: "会议室", batchId: "102", photos: [] });
    await editEnterPanorama();
    expect(puts(7)).toEqual([]);
    expect(await off_getOps()).toEqual([]);
    expect(navigated[0]!.pathname).toBe("/panorama-viewer");
    expect(Object.fromEntries(navigated[0]!.searchParams)).toMatchObject({
      pointId: "42",
      offline: "1",
      batchId: "102",
    });
    expect(navigated[0]!.searchParams.get("assetCode")).toBeTruthy();
  });

  it("online saves once without the prompts, then opens the floor plan when the room has no point", async () => {
    await open(7, "会议室");
    await editEnterPanorama();
    expect(confirms).toEqual(["是否进入全景图？"]);
    expect(puts(7)).toHaveLength(1);
    expect(labels()).toEqual([]);
    // The save has already cleared the current asset, so the id marked on the floor plan comes
    // from the capture.
    expect(navigated.map((u) => u.pathname)).toEqual(["/panorama-floor"]);
    expect(navigated[0]!.searchParams.get("markAssetId")).toBe("7");
  });
});
