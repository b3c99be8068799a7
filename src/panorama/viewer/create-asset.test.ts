// The create panel against the stand-in: entering it on the point's room, the place lists and
// their overlapping loads, quick adds, the field chips and photos, AI recognition, and the create
// itself with the parts the server received.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testStandin } from "../../../devserver/testkit.ts";
import { bindActions } from "../../kit/actions.ts";
import { UNKNOWN_ANSWER } from "../../kit/answers.ts";
import { setDialogs } from "../../platform/dialogs.ts";
import { initCreateFieldVis, initCreatePanel, switchFormMode, _printAfterCreate } from "./create-asset.ts";
import { clearPhoto, createFieldVis, pickCreatePhoto, toggleCreateField, toggleCreateFieldFilter } from "./create-asset-fields.ts";
import { AI_SHRINK_OVER_BYTES, createAiRecognize } from "./create-asset-ai.ts";
import { createAndPrint } from "./create-asset-print.ts";
import { QUICK_CHOOSE_MS, quickAddPanoPlace } from "./create-asset-places.ts";
import { loadData } from "./data.ts";
import { openAnnotationDetail } from "./detail-view.ts";
import { closeAnnotForm, openAnnotationForm } from "./form.ts";
import { saveAnnotation } from "./save.ts";
import * as st from "./state.ts";
import { restoreFetch, signInViewerPage, VIEWER_UNIT } from "./viewer-page.test-setup.ts";

const s = testStandin();
const SCHOOL = VIEWER_UNIT;
const ROOM = "一年级1班";

/**
 * Each test queues its replies here in the order the code will ask, and every dialog takes one
 * from the front. Two confirms pushed as false, true therefore answer the first and second
 * question in turn.
 */
let answers: { prompt: (string | null)[]; confirm: boolean[] };

// The order matters. The sign-in comes first, the dialogs are in place before any code can ask,
// the panel's frame is drawn into the form, and the document is bound so that clicks on data-act
// buttons reach their handlers.
beforeEach(async () => {
  await signInViewerPage(s, { keepLog: true });
  answers = { prompt: [], confirm: [] };
  setDialogs({
    alert: () => {},
    // An empty queue answers like a cancel: false here and null for a prompt. A question the test
    // did not plan for can therefore never be confirmed by accident.
    confirm: () => answers.confirm.shift() ?? false,
    prompt: () => answers.prompt.shift() ?? null,
  });
  // The field choice is module state that outlives a single test, so a chip toggled in one test
  // would otherwise still be toggled in the next.
  initCreateFieldVis();
  initCreatePanel();
  bindActions(document);
});
afterEach(() => {
  restoreFetch();
  setDialogs();
  // createAndPrint decides between app and browser by the bridge, so one left on the window would
  // send later tests down the app's path.
  delete (window as { PrinterBridge?: unknown }).PrinterBridge;
});

/**
 * The cast hides a missing element: at run time the result may be null, which the tests use to
 * show that a field is not drawn.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const sel = (key: string) => $<HTMLSelectElement>("create_" + key);
const toast = () => $("toast").textContent;
const optionTexts = (key: string) => [...sel(key).options].map((o) => o.textContent);
const chosenText = (key: string) => sel(key).selectedOptions[0]?.textContent;
/**
 * Looked up afresh on each call, so it reflects the server's state at that moment. The non-null
 * mark means a missing room fails at the first property read.
 */
const room = () => s.control.state().panoramaPoints.find((p) => p.batchId === 401 && p.locationName === ROOM)!;
const floorOf = (id: number) => s.control.state().floors.find((f) => f.id === id)!;
const buildingOf = (id: number) => s.control.state().buildings.find((b) => b.id === id)!;
/**
 * The pattern is anchored only at the start, so paths with an id after them count too, such as the
 * room-name fallback under /panorama/storage-locations/.
 */
const placeGets = () =>
  s.control.log().filter((r) => r.method === "GET" && /^\/(buildings|floors|storage-locations|panorama\/storage-locations)/.test(r.path));

/** Until the storage-location list has drawn its answer. */
const placesLoaded = () => vi.waitFor(() => expect(optionTexts("locationId")[0]).toBe("请选择存放位置"));

/**
 * The viewer on the room's point, the form opened at a spot and turned to its create face; with a
 * batch, until its place lists have loaded.
 */
async function enterCreate(batch = 401): Promise<void> {
  // loadData works from these ids, so they are set first. The batch may be 0, which stands for a
  // point without one.
  st.setIds({ pointId: room().id, batchId: batch });
  await loadData();
  // Cleared after the page's own loading and before the create face starts its place requests, so
  // the log holds just what the form itself sends.
  s.control.clearLog();
  openAnnotationForm(12.5, -30.25);
  switchFormMode("create");
  // Without a batch the list is never drawn and the wait would run into its timeout.
  if (batch) await placesLoaded();
}

function choose(key: string, value: string): void {
  sel(key).value = value;
  // Setting a select's value from script fires no event, so the change is sent by hand. It has to
  // bubble, because the listening is done on the document and not on the select.
  sel(key).dispatchEvent(new Event("change", { bubbles: true }));
}
function type(key: string, value: string): void {
  // No event is raised. That is enough for the save, which reads each control's current value when
  // it builds the form.
  $("create_" + key).value = value;
}
function photo(key: string, bytes = 10, name = "p.png"): File {
  const file = new File([new Uint8Array(bytes)], name, { type: "image/png" });
  const chooser = $("cfile_" + key);
  // A file input's files cannot be filled with a plain array by assignment, so an own property
  // covers it. It is configurable so that a second photo for the same key can replace the first.
  Object.defineProperty(chooser, "files", { value: [file], configurable: true });
  pickCreatePhoto(key, chooser);
  return file;
}

describe("entering the create face", () => {
  it("starts on the point's building, floor and room, with the position card and a fresh panel", async () => {
    await enterCreate();
    const p = room();
    const floor = floorOf(p.floorId);
    expect($("formTitle").textContent).toBe("✨ 新增资产");
    expect(st.formMode).toBe("create");
    expect($("formCreate").hidden).toBe(false);
    expect($("formAnnotate").hidden).toBe(true);
    expect($("annotOverlay").classList.contains("pv-create-mode")).toBe(true);
    expect($("createPosHint").textContent).toContain(floor.floorName + " · " + ROOM);
    expect($("createFieldChecks").hidden).toBe(true);
    await placesLoaded();
    expect(chosenText("buildingId")).toBe(buildingOf(floor.buildingId).buildingName);
    // The first option is the empty choice, which leaves the place to the panorama's room. Tests
    // that want real buildings skip index 0 for this reason.
    expect(optionTexts("buildingId")[0]).toBe("（不选=用全景房间位置）");
    expect(chosenText("floorId")).toBe(floor.floorName);
    expect(chosenText("locationId")).toBe(ROOM);
    // a new pin's form shows the annotate face again
    closeAnnotForm();
    openAnnotationForm(0, 0);
    expect(st.formMode).toBe("annotate");
    expect($("formCreate").hidden).toBe(true);
    expect($("annotOverlay").classList.contains("pv-create-mode")).toBe(false);
    expect($("formTitle").textContent).toBe("🏷️ 标记资产");
    // so does an annotation opened while the create face stands
    switchFormMode("create");
    // Entering the create face starts the place lists without waiting for them, so the test lets
    // them finish before it moves the form on.
    await placesLoaded();
    openAnnotationDetail({ id: 1, annotationType: "mark", assetCode: "SY1", pitch: 0, yaw: 0 });
    expect(st.formMode).toBe("annotate");
    expect($("formCreate").hidden).toBe(true);
    expect($("annotOverlay").classList.contains("pv-create-mode")).toBe(false);
  });

  it("without a batch the lists keep their labels and nothing is asked", async () => {
    await enterCreate(0);
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // request time to show up in the log.
    await new Promise((r) => setTimeout(r, 30));
    expect([optionTexts("buildingId"), optionTexts("floorId"), optionTexts("locationId")]).toEqual([["楼栋"], ["楼层"], ["存放位置"]]);
    expect(placeGets()).toEqual([]);
  });

  it("another building whose floors lack the point's floor: 请选择楼层 and （先选楼层）", async () => {
    await enterCreate();
    // Index 0 is the empty choice and the selected option is the point's own building, so this
    // picks a building that does not hold the point's floor.
    const other = [...sel("buildingId").options].find((o, i) => i > 0 && !o.selected)!;
    choose("buildingId", other.value);
    await vi.waitFor(() => expect(chosenText("floorId")).toBe("请选择楼层"));
    expect(optionTexts("locationId")).toEqual(["（先选楼层）"]);
    // The empty value selects the first option again. Clearing the building has to empty both
    // lists below it, since a floor without its building would mean nothing.
    choose("buildingId", "");
    await vi.waitFor(() => expect(optionTexts("floorId")).toEqual(["（先选楼栋）"]));
    expect(optionTexts("locationId")).toEqual(["（先选楼层）"]);
  });

  it("a floor without location records falls back to the room names: the room shows chosen and sends nothing", async () => {
    // An empty list of location records at 200 is not a failure; it is what sends the panel on to
    // the panorama's room names for the same floor.
    s.control.addFault({ method: "GET", path: "/storage-locations", status: 200, body: [] });
    await enterCreate();
    expect(placeGets().map((r) => r.path)).toContain(`/panorama/storage-locations/${room().floorId}`);
    expect(chosenText("locationId")).toBe(ROOM);
    // The fallback option shows a name but has no record behind it, so its value is empty. This is
    // why the chosen text and the value are checked apart.
    expect(sel("locationId").value).toBe("");
    type("assetName", "柜子");
    const ok = await saveAnnotation();
    expect(toast()).toBe("✅ 资产已创建并标注");
    expect(ok).toBe(true);
    const body = s.control.log().find((r) => r.path === "/panorama/create-asset-from-panorama")!.body as Record<string, unknown>;
    // Neither the id nor the name goes out for a fallback room, whereas a room with a record sends
    // its name as storageLocation. The floor is still sent.
    expect(body).not.toHaveProperty("locationId");
    expect(body).not.toHaveProperty("storageLocation");
    // Form data carries text, so the number in the server's state is compared as a string.
    expect(body).toHaveProperty("floorId", String(room().floorId));
  });

  it("only the newest floor load draws: a slow answer for an earlier choice does not land over a later one", async () => {
    await enterCreate();
    const [a, b] = [...sel("buildingId").options].slice(1).map((o) => o.value);
    // The delay holds just while the fault stands, so it is meant for the first building's floors
    // alone.
    s.control.addFault({ method: "GET", path: "/floors", delayMs: 150 });
    choose("buildingId", a!);
    // The pause lets the first request reach the server and pick up its delay before the fault is
    // lifted. The second building's request is then answered at once and overtakes it.
    await new Promise((r) => setTimeout(r, 20));
    s.control.clearFaults();
    choose("buildingId", b!);
    const floorsOfB = s.control.state().floors.filter((f) => String(f.buildingId) === b && f.batchId === 401);
    await vi.waitFor(() => expect(optionTexts("floorId").slice(1)).toEqual(floorsOfB.map((f) => f.floorName)));
    // At 250 ms the answer held back for 150 ms has surely come in, so the repeated check proves
    // it was dropped and not merely still on its way.
    await new Promise((r) => setTimeout(r, 250));
    expect(optionTexts("floorId").slice(1)).toEqual(floorsOfB.map((f) => f.floorName));
    expect(sel("buildingId").value).toBe(b);
  });
});

describe("quick add", () => {
  it("adds a building with the next code, then a floor and a room in it, each chosen after its list reloads", async () => {
    await enterCreate();
    // The expected code is the highest number plus one, padded to three digits: codes 001 and 002
    // give 003. The 0 in Math.max makes the first building of an empty batch 001.
    const codes = s.control.state().buildings.filter((b) => b.batchId === 401).map((b) => parseInt(b.buildingCode, 10));
    // The blanks around the first name check trimming, as the posted name has none.
    answers.prompt.push(" 新楼 ", "三层", "储物间");
    await $("formCreate").querySelector<HTMLElement>('[data-act="quickAddPanoPlace"][data-key="buildingId"]')!.click();
    // The new entry is chosen some time after the request, once the list has been reloaded, so the
    // wait is given more than the default second.
    await vi.waitFor(() => expect(chosenText("buildingId")).toBe("新楼"), { timeout: 1500 });
    const posted = s.control.log().find((r) => r.method === "POST" && r.path === "/buildings")!;
    expect(posted.body).toEqual({
      buildingCode: String(Math.max(0, ...codes) + 1).padStart(3, "0"),
      buildingName: "新楼",
      unitCode: SCHOOL,
      batchId: 401,
    });
    // A new building has no floors, so its list holds the prompt alone. The floor can be added
    // only after the building's choice has come through, because the request carries that
    // building's id.
    await vi.waitFor(() => expect(optionTexts("floorId")).toEqual(["请选择楼层"]));
    $("formCreate").querySelector<HTMLElement>('[data-act="quickAddPanoPlace"][data-key="floorId"]')!.click();
    await vi.waitFor(() => expect(chosenText("floorId")).toBe("三层"), { timeout: 1500 });
    // The code and number come from the floor's place in the building and not from its name: 三层 is
    // the first floor added here, so it gets F1 and 1.
    expect(s.control.log().find((r) => r.method === "POST" && r.path === "/floors")!.body).toMatchObject({
      floorCode: "F1",
      floorNumber: 1,
      floorName: "三层",
      buildingId: Number(sel("buildingId").value),
    });
    $("formCreate").querySelector<HTMLElement>('[data-act="quickAddPanoPlace"][data-key="locationId"]')!.click();
    await vi.waitFor(() => expect(chosenText("locationId")).toBe("储物间"), { timeout: 1500 });
    expect(toast()).toBe("已添加存放地点: 储物间");
  });

  it.each<[string, string, string | null, number]>([
    ["a blank answer sends nothing", "  ", null, 0],
    ["a refusal tells the server's text and chooses nothing", ROOM, "该楼层已有同名房间", 1],
    ["a request that fails: 添加失败:<message>", "新房间", "添加失败:Failed to fetch", 1],
  ])("%s", async (name, answer, text, posts) => {
    await enterCreate();
    answers.prompt.push(answer);
    // The dropped request is still logged, so this row expects one POST although no answer ever
    // comes back.
    if (name.includes("fails")) s.control.addFault({ method: "POST", path: "/storage-locations", drop: true });
    s.control.clearLog();
    // The index is compared before and after, so a choice that moved to another option would show
    // even if both had an empty value, as fallback rooms do.
    const before = sel("locationId").selectedIndex;
    await quickAddPanoPlace("locationId");
    expect(s.control.log().filter((r) => r.method === "POST")).toHaveLength(posts);
    if (text !== null) expect(toast()).toBe(text);
    expect(sel("locationId").selectedIndex).toBe(before);
  });

  it.each<[string, unknown]>([
    ["an empty object", {}],
    ["a list", []],
    ["success false", { success: false }],
    ["an envelope without the new id", { code: 0, data: {} }],
  ])("an addition answered by %s at 200 is unknown: told, no list reloaded, nothing chosen", async (_, body) => {
    await enterCreate();
    answers.prompt.push("新房间");
    // Status 200 alone does not count as success. Without the new id the panel cannot tell whether
    // the room exists, so it must neither report it as added nor choose it.
    s.control.addFault({ method: "POST", path: "/storage-locations", status: 200, body });
    s.control.clearLog();
    const before = sel("locationId").selectedIndex;
    await quickAddPanoPlace("locationId");
    expect(toast()).toBe("添加失败:" + UNKNOWN_ANSWER);
    // The log was cleared after the panel had loaded, so any place request found here would be a
    // reload started by the addition.
    expect(placeGets()).toEqual([]);
    expect(sel("locationId").selectedIndex).toBe(before);
  });

  it("an addition answered after the panel was opened again for another spot leaves the fresh panel alone", async () => {
    await enterCreate();
    const building = chosenText("buildingId");
    answers.prompt.push("新楼");
    s.control.addFault({ method: "POST", path: "/buildings", delayMs: 80 });
    // The promise is kept and not awaited, so the form can be closed and opened at another spot
    // while the answer is held back for 80 ms.
    const adding = quickAddPanoPlace("buildingId");
    closeAnnotForm();
    openAnnotationForm(40, 80);
    switchFormMode("create");
    await placesLoaded();
    s.control.clearLog();
    await adding;
    // The choice is made with a delay of its own after the answer, so the test waits past that
    // delay before it concludes that nothing was chosen.
    await new Promise((r) => setTimeout(r, QUICK_CHOOSE_MS + 100));
    // The server did add the building; just the panel's reaction is dropped. The new entry turns
    // up the next time the lists are loaded.
    expect(s.control.state().buildings.some((b) => b.buildingName === "新楼")).toBe(true);
    expect(chosenText("buildingId")).toBe(building);
    expect(placeGets()).toEqual([]);
  });

  it("a floor needs a building, a room a floor", async () => {
    await enterCreate();
    choose("buildingId", "");
    await vi.waitFor(() => expect(optionTexts("floorId")).toEqual(["（先选楼栋）"]));
    $("formCreate").querySelector<HTMLElement>('[data-act="quickAddPanoPlace"][data-key="floorId"]')!.click();
    // Read straight after the click with no waiting, so the check for a parent has to run before
    // anything asynchronous. No prompt is answered either.
    expect(toast()).toBe("请先选择楼栋");
    $("formCreate").querySelector<HTMLElement>('[data-act="quickAddPanoPlace"][data-key="locationId"]')!.click();
    expect(toast()).toBe("请先选择楼层");
  });
});

describe("chips and photos", () => {
  it("showing, hiding and photos keep what was typed and chosen; a field hidden loses its value", async () => {
    await enterCreate();
    toggleCreateFieldFilter();
    expect($("createFilterBar").textContent).toBe("字段筛选 ▲");
    const chips = [...$("createFieldChecks").querySelectorAll("button")].map((b) => b.textContent);
    // The count covers each field with a chip, shown or not, so adding or removing a field changes
    // it.
    expect(chips).toHaveLength(37);
    expect(chips.slice(0, 4)).toEqual(["☑ 资产编号", "☑ 资产名称", "☑ RFID标签编号", "☐ 原资产编号"]);
    type("assetName", "打印机");
    type("brand", "牌子");
    // Neither this nor type raises an event, so the values can survive a redraw only if they are
    // read from the controls themselves.
    sel("assetStatus").value = "SCRAP";
    const floorChoice = sel("floorId").value;
    // This field is off by default, as its empty box above shows, so the toggle brings it in and
    // it can then be typed into.
    toggleCreateField("originalAssetCode");
    type("originalAssetCode", "OLD-1");
    photo("assetPhoto");
    toggleCreateField("brand");
    // Hiding removes the control from the page, and its value goes with it. That is why the brand
    // comes back empty further down while its neighbours keep theirs.
    expect($("create_brand")).toBeNull();
    clearPhoto("assetPhoto");
    toggleCreateField("brand");
    expect($("create_assetName").value).toBe("打印机");
    expect($("create_originalAssetCode").value).toBe("OLD-1");
    expect(sel("assetStatus").value).toBe("SCRAP");
    expect(sel("floorId").value).toBe(floorChoice);
    expect(chosenText("locationId")).toBe(ROOM);
    expect($("create_brand").value).toBe("");
    // the code row stays whatever its chip says
    toggleCreateField("assetCode");
    expect($("create_assetCode")).not.toBeNull();
    // entering again starts afresh
    switchFormMode("create");
    expect($("create_assetName").value).toBe("");
    expect($("create_originalAssetCode")).toBeNull();
    // The toggle above had switched the code's chip, and entering the panel restores the default
    // choice along with the empty fields.
    expect(createFieldVis.assetCode).toBe(true);
    await placesLoaded();
  });
});

describe("AI recognition", () => {
  // The recognised answers are keyed by the type the request names, here asset or model. The
  // parameter hides the outer dialog queue of the same name inside this helper.
  const set = (answers: Record<string, Record<string, unknown>>) => s.control.registration.setRecognition({ answers });

  it("without a photo asks for one and sends nothing", async () => {
    await enterCreate();
    await createAiRecognize();
    expect(toast()).toBe("请先在照片格子选一张照片");
    expect(s.control.log().some((r) => r.path === "/ai/recognize-photo")).toBe(false);
  });

  it("a name is filled only once confirmed; brand and model replace what was typed", async () => {
    await enterCreate();
    // The model 未知 counts as not recognised: later the brand 牌A replaces what was typed, while the
    // typed M1 stays.
    set({ asset: { text: "投影仪" }, model: { brand: "牌A", model: "未知" } });
    photo("modelPhoto");
    // Picked second and still used first: with both photos present the requests are of type asset,
    // and the model photo gets its turn only once this one is cleared.
    photo("assetPhoto");
    type("assetName", "旧名");
    // One answer for each of the two runs: the first declines the name and leaves the typed one,
    // the second accepts it.
    answers.confirm.push(false, true);
    await createAiRecognize();
    expect(toast()).toBe("已忽略，可手动输入");
    expect($("create_assetName").value).toBe("旧名");
    await createAiRecognize();
    expect(toast()).toBe("已填名称，请核对");
    expect($("create_assetName").value).toBe("投影仪");
    const sent = s.control.log().filter((r) => r.path === "/ai/recognize-photo").map((r) => (r.body as Record<string, unknown>).type);
    expect(sent).toEqual(["asset", "asset"]);
    clearPhoto("assetPhoto");
    type("brand", "我填的");
    type("model", "M1");
    await createAiRecognize();
    expect(toast()).toBe("✅ 已填：牌A");
    expect($("create_brand").value).toBe("牌A");
    expect($("create_model").value).toBe("M1");
  });

  it.each<[string, () => void, string]>([
    ["the form closed (a name)", () => closeAnnotForm(), "assetPhoto"],
    ["the form closed", () => closeAnnotForm(), "modelPhoto"],
    ["the panel opened again for another spot", () => {
      closeAnnotForm();
      openAnnotationForm(40, 80);
      switchFormMode("create");
    }, "modelPhoto"],
    ["the photo removed", () => clearPhoto("modelPhoto"), "modelPhoto"],
    ["the photo replaced", () => void photo("modelPhoto"), "modelPhoto"],
  ])("an answer that arrives after %s fills nothing and asks nothing", async (_name, meanwhile, key) => {
    await enterCreate();
    set({ asset: { text: "投影仪" }, model: { brand: "牌A", model: "X9" } });
    photo(key);
    s.control.addFault({ method: "POST", path: "/ai/recognize-photo", delayMs: 80 });
    const asked = vi.fn(() => true);
    // This replaces the queued dialogs with a confirm that would agree, so a name arriving too
    // late would be filled in and noticed, not silently declined.
    setDialogs({ alert: () => {}, confirm: asked, prompt: () => null });
    const pending = createAiRecognize();
    // The form or photo is changed only once the request has reached the server; changing it
    // earlier would test a request that was never sent.
    await vi.waitFor(() => expect(s.control.log().some((r) => r.path === "/ai/recognize-photo")).toBe(true));
    meanwhile();
    await pending;
    // After the call has ended, a further pause catches anything it might have left to a timer.
    await new Promise((r) => setTimeout(r, 120));
    expect(asked).not.toHaveBeenCalled();
    // A control that is not on the page counts as empty, so the check holds for the closed form as
    // well as the reopened one.
    expect(["assetName", "brand", "model"].map((k) => $("create_" + k)?.value ?? "")).toEqual(["", "", ""]);
    expect(toast()).not.toMatch(/已填|失败|未识别/);
  });

  it.each<[string, number, number]>([
    ["exactly 4 MiB goes unshrunk", AI_SHRINK_OVER_BYTES, 0],
    ["one byte more is shrunk first", AI_SHRINK_OVER_BYTES + 1, 1],
  ])("%s", async (_name, size, decodes) => {
    await enterCreate();
    // Decoding is the first step of shrinking, so the number of calls tells whether shrinking was
    // tried. The limit itself is still allowed through: 0 calls at the limit, 1 at one byte more.
    const decode = vi.fn(() => Promise.reject(new Error("no decoder")));
    vi.stubGlobal("createImageBitmap", decode);
    try {
      photo("tagPhoto", size);
      await createAiRecognize();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(decode).toHaveBeenCalledTimes(decodes);
    // a photo that cannot be shrunk goes as it is
    const sent = s.control.log().find((r) => r.path === "/ai/recognize-photo")!.body as Record<string, { size: number; fileName: string }>;
    // The size is the original one in both rows, since a failed decode falls back to the untouched
    // photo.
    expect(sent.photo).toMatchObject({ size, fileName: "photo.jpg" });
  });
});

describe("the create", () => {
  it("posts the form: the asset is created in the batch and pinned at the spot of the photo on screen", async () => {
    await enterCreate();
    type("assetCode", " NEW-001 ");
    type("assetName", "会议桌");
    // A quantity below one is not sent as typed: -3 goes out as 1, and the server stores the
    // number 1.
    type("quantity", "-3");
    // The half-width brackets go out as full-width ones, so the server receives 教务（一）.
    type("useDepartment", "教务(一)");
    photo("unitTagPhoto");
    // The photo is picked while its field is shown and then the field is hidden. It is still sent,
    // because the form is given all held photos whatever the chips say, unlike typed values, which
    // are lost on hiding.
    toggleCreateField("unitTagPhoto");
    expect(await saveAnnotation()).toBe(true);
    expect(toast()).toBe("✅ 资产已创建并标注");
    const body = s.control.log().find((r) => r.path === "/panorama/create-asset-from-panorama")!.body as Record<string, unknown>;
    const keys = Object.keys(body);
    expect(keys.slice(0, 7)).toEqual(["pointId", "pitch", "yaw", "assetCode", "unitCode", "batchId", "sourcePhotoId"]);
    // The code appears twice in the form, once among the leading parts and once as a field, so it
    // arrives as a list of two equal, trimmed strings. The spot arrives as text, 12.5 and -30.25.
    expect(body).toMatchObject({
      pointId: String(room().id),
      pitch: "12.5",
      yaw: "-30.25",
      assetCode: ["NEW-001", "NEW-001"],
      quantity: "1",
      useDepartment: "教务（一）",
      assetStatus: "IN_USE",
      inventoryStatus: "新增",
      storageLocation: ROOM,
      unitTagPhotoFile: { fileName: "unitTagPhoto.jpg" },
    });
    // Each place name has to come directly before its id, so the positions are compared and not
    // just the presence of the parts.
    expect(keys.indexOf("buildingName")).toBe(keys.indexOf("buildingId") - 1);
    expect(keys.indexOf("floorNameSnapshot")).toBe(keys.indexOf("floorId") - 1);
    const asset = s.control.state().assets.find((a) => a.assetCode === "NEW-001")!;
    expect(asset).toMatchObject({ batchId: 401, assetName: "会议桌", quantity: 1, storageLocation: ROOM });
    const pin = s.control.state().annotations.at(-1)!;
    // The pin keeps the photo that was on screen, here the point's first one, and the spot is
    // stored as numbers again.
    expect(pin).toMatchObject({ pointId: room().id, assetCode: "NEW-001", pitch: 12.5, yaw: -30.25, sourcePhotoId: st.photos[0]!.id });
    expect($("annotOverlay").hidden).toBe(true);
  });

  it("create-and-print: in a browser says how and sends nothing; in the app the mark lasts one save", async () => {
    await enterCreate();
    type("assetName", "书柜");
    // Without a bridge the function returns before it sets the mark or starts a save, so no POST
    // is logged and the form stays open as it was.
    expect(await createAndPrint()).toBe(false);
    expect(toast()).toBe('打印需在APP内使用：先点"✅ 创建并标注"保存，再到APP资产列表打印');
    expect(s.control.log().some((r) => r.method === "POST")).toBe(false);
    (window as { PrinterBridge?: unknown }).PrinterBridge = {};
    // A refusal can come at status 200: the non-zero code makes the save fail and the server's own
    // text is shown.
    s.control.addFault({ method: "POST", path: "/panorama/create-asset-from-panorama", status: 200, body: { code: 1, error: "拒绝" } });
    expect(await createAndPrint()).toBe(false);
    expect(toast()).toBe("拒绝");
    // The import is a live binding, so this reads the module's current value. The mark must fall
    // after a failed save too, or the next plain create would pass for a print request.
    expect(_printAfterCreate).toBe(false);
    s.control.clearFaults();
    // a plain create after the refused one is no print request
    expect(await saveAnnotation()).toBe(true);
    expect(toast()).toBe("✅ 资产已创建并标注");
    // A successful save closes the form, so it has to be opened again; after the refusal above it
    // was still open and could be saved directly.
    openAnnotationForm(1, 1);
    switchFormMode("create");
    type("assetName", "书柜二");
    expect(await createAndPrint()).toBe(true);
    // The same save ends with a different message only because the mark was set, and that is all
    // create-and-print changes here.
    expect(toast()).toBe("已创建，请在APP资产列表点🖨️打印该标签");
  });
});
