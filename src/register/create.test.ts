// The create panel against the stand-in: opening, the checks of the save in their order, the online
// and the queued saves, a post cut off by the network, and the print and panorama buttons.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import { UNITS } from "../../devserver/demo-data.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { resetHooks } from "../shell/hooks.ts";
import { bindActions } from "../kit/actions.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { off_closeDb, off_getOps, type OfflineOp } from "../offline/db.ts";
import { setIsOnline } from "../offline/status.ts";
import { trySync, useLockManager } from "../offline/sync.ts";
import { initPlaceState } from "../scan/location-state.ts";
import { resetPanelGuards } from "../asset-panel/back-guard.ts";
import { aiState, createPhotoFiles } from "../asset-panel/panel-state.ts";
import { closeCreatePanel, closeCreatePanelConfirm, initCreate, openCreatePanel } from "./create.ts";
import { createAsset, createdSeq, useLabelPrinter, SAVE_CUTOFF_MS } from "./create-save.ts";
import { createEnterPanorama, createPrintLabel } from "./create-after.ts";
import { clearEffBidCache, setParentUnitsCache } from "./create-places.ts";

const s = testStandin();
const SCHOOL = "实验小学01";
/**
 * The cast hides a missing element: an unknown id gives null, and the test then fails at the first
 * property it reads.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toast = () => $("toast").textContent;
const panelShown = () => !$("createPanel").hidden;
/**
 * Waits on setTimeout, so under faked timers it would hang until someone advances the clock. Tests
 * that fake timers therefore call openCreatePanel directly, or call open() before they switch.
 */
const flush = (ms = 20) => new Promise((r) => setTimeout(r, ms));
/**
 * The path is compared whole, so requests to paths below it, such as
 * /asset-inventory/parent-aggregate, are not counted as saves.
 */
const posts = () => s.control.log().filter((e) => e.method === "POST" && e.path === "/asset-inventory");
/**
 * Operations stay in the store after a successful replay, marked synced, so this counts creates
 * that are done as well as those still waiting.
 */
const creates = async () => (await off_getOps()).filter((o) => o.type === "create");

let confirms: string[];
/**
 * Looked up anew at each confirm, so a test can change the answer between two saves by assigning
 * another function.
 */
let confirmAnswer: (text: string) => boolean;

// The order matters: the login has to supply the token before setSession, and the place keys are
// stored before initPlaceState runs. The beforeEach of a nested describe runs after this one and
// can override it, for example by going offline.
beforeEach(async () => {
  s.control.reset();
  await off_closeDb();
  const { token } = await login(s, "demo");
  resetHooks();
  resetPanelGuards();
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo", staffNo: "07" });
  cfg.setSelectedUnitCode(SCHOOL);
  cfg.setUnitList([...UNITS]);
  setSelectedBatchId("102");
  setIsOnline(true);
  vi.stubGlobal("fetch", standinFetch(s));
  useLockManager(null);
  // With both switches at "0" a plain save asks nothing about printing or panorama, so confirms
  // holds just the questions a test provokes itself.
  localStorage.setItem("savePrintEnabled", "0");
  localStorage.setItem("savePanoramaEnabled", "0");
  localStorage.setItem("scan_buildingName", "教学楼");
  localStorage.setItem("scan_floorName", "2层");
  localStorage.setItem("scan_locationName", "音乐教室");
  initPlaceState();
  confirms = [];
  confirmAnswer = () => true;
  // The comma expression records the question first and then returns the answer, so a refused
  // question is recorded too.
  setDialogs({ alert: () => {}, confirm: (t) => (confirms.push(t), confirmAnswer(t)), prompt: () => null });
  document.body.innerHTML = `<div id="toast"></div><div id="tab-scan" class="tab-content active"></div>`;
  initCreate();
  bindActions(document);
});
// Runs after a failed test as well, so an opening cut short by a failed expectation does not reach
// into the next test. The panel is closed before real timers return, while the clock its timers
// were set on is still installed.
afterEach(() => {
  closeCreatePanel();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setDialogs();
  useLabelPrinter();
});

/** Opens the panel and lets its form settle (defaults at 0 ms, cache at 10 ms, the first loads). */
async function open(): Promise<void> {
  openCreatePanel();
  // 60 ms is far short of the opening's 3000 ms step, which is still pending when a test goes on
  // from here.
  await flush(60);
}

/**
 * Assigning value fires no input or change event, so nothing that listens for typing runs. A test
 * that needs the reaction has to dispatch the event itself. On a select, a value without a
 * matching option leaves nothing selected.
 */
function fill(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) $<HTMLInputElement | HTMLSelectElement>(id).value = v;
}
/**
 * Together with the three scan_ keys from beforeEach this is enough for a save to pass its checks.
 * Tests of a refusal leave out or spoil one part of it.
 */
const REQUIRED = { cf_assetName: "测试投影仪", cf_useDepartment: "教务处", cf_userPerson: "王芳" };

describe("the opening", () => {
  it("the opening's timers belong to it: a closed or reopened panel ignores them", async () => {
    // An empty building list leaves the select at its placeholder: the 3000 ms step then reloads it.
    s.control.addFault({ method: "GET", path: "/buildings", status: 200, body: [] });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const loads = () => s.control.log().filter((e) => e.path === "/buildings").length;
    openCreatePanel();
    await vi.advanceTimersByTimeAsync(1000);
    closeCreatePanel();
    await vi.advanceTimersByTimeAsync(500);
    openCreatePanel();
    await vi.advanceTimersByTimeAsync(2500); // 4000 ms after the first opening, 2500 after the second
    // The second opening began at 1500 ms and the clock now stands at 4000. The first opening's
    // step was due at 3000, the second's is due at 1500 + 3000 = 4500. Two loads are thus the
    // initial one of each opening; a third here would mean that a timer outlived its opening.
    expect(loads()).toBe(2);
    await vi.advanceTimersByTimeAsync(600); // the second opening's own 3000 ms step
    expect(loads()).toBe(3);
    closeCreatePanel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads()).toBe(3);
  });

  // Each row gives a title, a step before the opening, a step after the form has settled, and
  // whether closing must ask. Stored data has to be set before, because the panel fills its
  // defaults while opening; typed values have to come after.
  it.each([
    // the unit without an accounting-unit default of its own: the panel fills none
    ["nothing but the defaults", () => (s.control.state().accUnitDefaults = {}), () => {}, false],
    ["the unit's accounting-unit default", () => {}, () => {}, true],
    ["a typed asset code alone", () => {}, () => fill({ createAssetCode: "ZC-77" }), true],
    ["a stored last address", () => localStorage.setItem("lastAddress", "保安室"), () => {}, true],
  ])("closing with %s asks first: %#", async (_, before, after, asks) => {
    // A prefilled place would be form content of its own. Without the place keys and with an empty
    // building list, the row's own setup decides whether the close asks.
    localStorage.removeItem("scan_buildingName");
    localStorage.removeItem("scan_floorName");
    localStorage.removeItem("scan_locationName");
    initPlaceState();
    s.control.addFault({ method: "GET", path: "/buildings", status: 200, body: [] });
    before();
    await open();
    after();
    // Not awaited yet: when the question appears, the promise settles only after a button is
    // pressed, so awaiting it here would block the click below.
    const closing = closeCreatePanelConfirm();
    await flush(0);
    const box = document.getElementById("panelExitConfirmBox");
    expect(!!box).toBe(asks);
    if (box) {
      box.querySelector<HTMLElement>(".pec-stay")!.click();
      await closing;
      expect(panelShown()).toBe(true);
      // Only the row that types a code has a value here; for it, staying must keep what was typed.
      if ($("createAssetCode").value) expect($("createAssetCode").value).toBe("ZC-77");
      return;
    }
    await closing;
    expect(panelShown()).toBe(false);
  });

  it("the close forgets everything of the asset: every cf_ value, photos, recognition, the resolved batch", async () => {
    await open();
    fill({ ...REQUIRED, createAssetCode: "ZC-1" });
    createPhotoFiles.assetPhoto = { file: new Blob(["x"]), url: "/p.jpg", status: "done" };
    aiState.__aiExtraValues = { originalUser: "老王" };
    cfg.setScanResolvedBatchId(202);
    closeCreatePanel();
    // The id is kept beside the value so that a failure shows which field survived the close. The
    // asset code field lacks the cf_ prefix, so it is checked separately after the panel is opened
    // again.
    const values = [
      ...$("createPanel").querySelectorAll<HTMLInputElement>("input[id^=cf_], select[id^=cf_]"),
    ].map((e) => [e.id, e.value]);
    expect(values.filter(([, v]) => v !== "")).toEqual([]);
    expect(createPhotoFiles).toEqual({});
    expect(aiState.__aiExtraValues).toEqual({});
    // The batch 202 set above must no longer count: the answer falls back to 102, the batch
    // selected in beforeEach.
    expect(cfg._effBatchId()).toBe("102");
    await open();
    expect($("createAssetCode").value).toBe("");
    expect($("cf_assetName").value).toBe("");
  });
});

describe("the target unit of the summary view", () => {
  // The child-unit list outlives a panel, as the second opening below shows by sending no new
  // request. Without clearing the caches the request counts would depend on which test ran before.
  beforeEach(() => {
    setParentUnitsCache(null);
    clearEffBidCache();
  });
  const aggregates = () =>
    s.control.log().filter((e) => e.path === "/asset-inventory/parent-aggregate").length;
  // Lists the batch of every building request in the order sent, so at(-1) is the batch the panel
  // asked for last.
  const buildingBatches = () =>
    s.control
      .log()
      .filter((e) => e.path === "/buildings")
      .map((e) => new URLSearchParams(e.query).get("batchId"));

  it("is asked once per summary unit; the places follow the chosen child's latest batch", async () => {
    cfg.setSelectedUnitCode("SUM01");
    setSelectedBatchId("");
    await open();
    await vi.waitFor(() => expect($<HTMLSelectElement>("cf_targetUnit").options).toHaveLength(2));
    expect($("parentUnitRow").querySelector("label")!.textContent).toBe("所属单位（资产录入该单位最新批次）");
    // once the select is there, the buildings are those of the first child's batch
    await vi.waitFor(() => expect(buildingBatches().at(-1)).toBe("102"));
    const target = $<HTMLSelectElement>("cf_targetUnit");
    target.value = "ZX02";
    // Setting value alone is silent. The event bubbles so that a handler placed on an ancestor of
    // the select receives it too.
    target.dispatchEvent(new Event("change", { bubbles: true }));
    await vi.waitFor(() => expect(buildingBatches().at(-1)).toBe("202"));
    expect(aggregates()).toBe(1);

    closeCreatePanel();
    await open();
    // Reopening starts again at the first child and not at ZX02 chosen before, while the unchanged
    // request count shows that the list itself was reused.
    expect($<HTMLSelectElement>("cf_targetUnit").value).toBe("实验小学01");
    expect(aggregates()).toBe(1);
  });

  it("a child-unit list that fails says so, and the save waits for a target unit", async () => {
    cfg.setSelectedUnitCode("SUM01");
    setSelectedBatchId("");
    s.control.addFault({ path: "/asset-inventory/parent-aggregate", status: 500, times: 1 });
    await open();
    await vi.waitFor(() => expect($("parentUnitRow").textContent).toContain("加载失败，请重开面板"));
    // With the required fields filled in, the missing target unit is the reason left for refusing.
    fill(REQUIRED);
    await createAsset();
    expect(toast()).toBe("请选择所属单位");
    expect(posts()).toHaveLength(0);
  });
});

describe("the checks of the save, in their order", () => {
  it("each refusal names the first check that fails, and nothing is posted until all pass", async () => {
    // The place check goes by the stored key at the time of the save: storing it again in the
    // fourth step mends the refusal without initPlaceState or a new opening.
    localStorage.removeItem("scan_buildingName");
    await open();
    // Everything wrong at once; each step mends the check just reported.
    fill({
      cf_inventoryLocation: "12.34, 98.76",
      cf_assetName: "椅子、桌子、柜子、书架、台灯、电脑、显示器",
    });
    createPhotoFiles.assetPhoto = { file: new Blob(["x"]), url: "", status: "uploading" };
    aiState.__aiRecognizing = true;
    // Recognition holds up a save for 10 s. At 9 s it refuses; moved back to 10 s it lets the save
    // through although the recognizing flag is still true, and the post then carries
    // aiRecognizeTimeout 1. Date is real here, so the first save must come within a second of this
    // line.
    aiState.__aiRecognizeStart = Date.now() - 9000;
    confirmAnswer = () => false;
    // Each pair holds the message expected from the next save and the change that gets past that
    // check. The empty message belongs to the name question: cancelling it stops the save without
    // a toast.
    const steps: [string, () => void][] = [
      ["AI 识别中，请稍候…", () => (aiState.__aiRecognizeStart = Date.now() - 10_000)],
      [
        "无法保存：盘点位置是定位坐标，请手动填写具体位置（如「保安室」）",
        () => fill({ cf_inventoryLocation: "保安室 12.34, 98.76" }),
      ],
      ["", () => (confirmAnswer = () => true)],
      [
        "无法保存：请先选择 楼栋（位置三件套必填）",
        () => localStorage.setItem("scan_buildingName", "教学楼"),
      ],
      [
        "无法保存：请填写 使用部门、使用人（必填）",
        () => fill({ cf_useDepartment: "教务处", cf_userPerson: "王芳" }),
      ],
      [
        "有 1 张照片还没传完，请等上传完成或点「重试」后再保存",
        () => (createPhotoFiles.assetPhoto!.status = "local"),
      ],
    ];
    for (const [said, mend] of steps) {
      // Cleared so that a save which says nothing reads as empty and not as the previous step's
      // message.
      $("toast").textContent = "";
      await createAsset();
      expect(toast()).toBe(said);
      expect(posts()).toHaveLength(0);
      mend();
    }
    await createAsset();
    // asked at every save from the name's check on: cancelled once, then confirmed
    expect(confirms).toEqual(
      Array(5).fill("名称包含多个物品（椅子、桌子、柜子、书架、台灯、电脑、显示器…），确认保存为单个资产？"),
    );
    expect(toast()).toMatch(/^资产创建成功，编号：/);
    expect(posts()[0]!.body).toMatchObject({
      aiRecognizeTimeout: 1,
      inventoryLocation: "保安室 12.34, 98.76",
    });
  });

  it("a save under way refuses a second one; no batch outside the summary view refuses before anything", async () => {
    await open();
    fill(REQUIRED);
    s.control.addFault({ method: "POST", path: "/asset-inventory", delayMs: 50, times: 1 });
    // Left running on purpose: the 50 ms delay keeps its post open while the second call is made
    // and the button is inspected.
    const first = createAsset();
    await createAsset();
    expect(toast()).toBe("正在保存，请稍候…");
    expect($<HTMLButtonElement>("createAssetBtn")).toMatchObject({ disabled: true, textContent: "保存中…" });
    await first;
    expect(posts()).toHaveLength(1);
    expect($<HTMLButtonElement>("createAssetBtn")).toMatchObject({
      disabled: false,
      textContent: "创建资产",
    });

    await open();
    setSelectedBatchId("");
    fill(REQUIRED);
    await createAsset();
    expect(toast()).toBe("请选择批次后执行");
    expect(posts()).toHaveLength(1);
  });

  it.each([
    ["the placeholder", `<option value="" selected>请选择楼栋</option>`],
    [
      "an empty-valued line",
      `<option value="">请选择楼栋</option><option value="" selected>综合楼 · 1层</option>`,
    ],
  ])(
    "a building select showing %s sends the scan tab's name, never the option's text",
    async (_, options) => {
      await open();
      fill(REQUIRED);
      const select = $<HTMLSelectElement>("cf_buildingId");
      select.innerHTML = options;
      // Picks the marked option by position, 0 in the first row and 1 in the second. Either way
      // the select's value is empty, though the second row shows a real building's text; the name
      // sent must be the stored 教学楼.
      select.selectedIndex = [...select.options].findIndex((o) => o.hasAttribute("selected"));
      await createAsset();
      expect(posts()[0]!.body).toMatchObject({ buildingName: "教学楼" });
    },
  );
});

describe("saving online", () => {
  it("sends the unit label's record with the new lifetime number, and prints the asset when asked", async () => {
    localStorage.setItem("savePrintEnabled", "1");
    const printed: unknown[][] = [];
    useLabelPrinter(async (...args) => (printed.push(args), "ok"));
    await open();
    // The half-width brackets typed here are expected as full-width ones on the label, 教务处（二）.
    fill({ ...REQUIRED, cf_useDepartment: "教务处(二)", cf_accountingUnitName: "市实验小学" });
    const record = {
      source: "scanner_unit_tag" as const,
      assetCode: "JY-7",
      unitName: "",
      department: "",
      userName: "",
      tagType: "unknown",
      barcode: "",
      qrcode: "",
    };
    // The record is read before the asset exists. The save has to send it once the server has
    // answered, under the gid of the new asset.
    aiState.__unitTagOcrPending = record;
    await createAsset();
    const asset = s.control.inventory.assetsOf(102).at(-1)!;
    expect(s.control.state().ocrRecords).toMatchObject([{ gid: asset.gid, payload: record }]);
    expect(confirms).toEqual(["保存成功，是否打印标签？"]);
    expect(printed).toEqual([
      [
        asset.assetCode,
        "测试投影仪",
        "市实验小学",
        "厂规",
        "厂规",
        "音乐教室",
        "教务处（二）",
        "IN_USE",
        "BB" + asset.assetCode,
        "create",
        asset.gid,
      ],
    ]);
    expect(panelShown()).toBe(false);
  });

  it("a refusal of the server keeps the panel open with everything typed", async () => {
    await open();
    fill({ ...REQUIRED, createAssetCode: "SY000001" });
    await createAsset();
    expect(toast()).toBe("资产编号已存在");
    expect(panelShown()).toBe(true);
    expect($("cf_assetName").value).toBe("测试投影仪");
  });

  it.each([
    ["a portal's page", { status: 200, unreadable: true }],
    ["null", { status: 200, rawBody: "null" }],
    ["an empty list", { status: 200, body: [] }],
    ["a record without the new id", { status: 200, body: { assetCode: "ZC-1" } }],
    ["a refusal in a success answer", { status: 200, body: { success: false, id: 9 } }],
  ])("%s in a 2xx creates nothing: the panel keeps everything, nothing is queued", async (_, fault) => {
    await open();
    fill(REQUIRED);
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], "a.jpg", { type: "image/jpeg" });
    createPhotoFiles.assetPhoto = { file, url: "/uploads/a.jpg", status: "done" };
    // Compared after the save: an answer that does not prove a creation must not advance the count
    // of created assets.
    const seq = createdSeq();
    s.control.addFault({ method: "POST", path: "/asset-inventory", ...fault });
    await createAsset();
    expect(toast()).toBe("网络错误: 服务器应答无法识别，无法确认是否已保存");
    expect(panelShown()).toBe(true);
    expect($("cf_assetName").value).toBe("测试投影仪");
    expect(createPhotoFiles.assetPhoto).toMatchObject({ file, status: "done" });
    expect(createdSeq()).toBe(seq);
    // Unlike a post cut off by the network, an answer that arrived but cannot be read is not
    // queued for replay; the user keeps the form and decides.
    expect(await creates()).toEqual([]);
    expect($<HTMLButtonElement>("createAssetBtn").disabled).toBe(false);
  });

  it("a photo kept on the device while offline is queued for the new asset and reaches it", async () => {
    await open();
    fill(REQUIRED);
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2])], "desk.jpg", { type: "image/jpeg" });
    // A photo with status local does not hold up the save as an uploading one does. It becomes an
    // upload operation once the new asset's id is known.
    createPhotoFiles.modelPhoto = { file, url: "", status: "local" };
    await createAsset();
    const asset = s.control.inventory.assetsOf(102).at(-1)!;
    expect(await off_getOps()).toMatchObject([
      {
        type: "uploadPhoto",
        assetId: asset.id,
        batchId: "102",
        photoField: "modelPhoto",
        photoName: "desk.jpg",
        photoBefore: "",
      },
    ]);
    // the save starts the replay itself
    await vi.waitFor(() => expect(s.control.inventory.assetsOf(102).at(-1)!.modelPhoto).not.toBe(""));
    // The server has the photo before the operation is marked, so this needs a wait of its own.
    // The operation is flagged and not removed.
    await vi.waitFor(async () => expect(await off_getOps()).toMatchObject([{ synced: true }]));
  });
});

describe("saving offline", () => {
  beforeEach(() => setIsOnline(false));

  it("queues the create under today's offline code with a temporary code, in the scan results", async () => {
    await open();
    fill(REQUIRED);
    await createAsset();
    const [op] = await creates();
    const today = new Date();
    const day = `${today.getFullYear()}${String(today.getMonth() + 1).padStart(2, "0")}${String(today.getDate()).padStart(2, "0")}`;
    expect(op).toMatchObject({
      batchId: "102",
      unitCode: SCHOOL,
      tmpCode: expect.stringMatching(/^TMP-102-\d+$/),
    });
    // The offline code is the local date, the staff number 07 and 9001: on 2 January 2031 it would
    // be 20310102079001.
    expect((op!.data as Record<string, unknown>).assetCode).toBe(day + "079001");
    expect(toast()).toBe("📴 资产已暂存，联网后自动创建");
    expect(panelShown()).toBe(false);
    const results = JSON.parse(localStorage.getItem("scan_results_102")!) as {
      code: string;
      message: string;
    }[];
    // The scan results, stored per batch, list the temporary code and not the offline asset code.
    expect(results).toEqual([expect.objectContaining({ code: op!.tmpCode, message: "离线新增(待同步)" })]);

    setIsOnline(true);
    await trySync();
    expect(s.control.inventory.assetsOf(102).filter((a) => a.assetCode === day + "079001")).toHaveLength(1);
  });

  it("without a staff number nothing is queued", async () => {
    // Replaces the user by one without staffNo. That number is part of the offline code, so the
    // save stops before anything is stored.
    cfg.setUser({ id: 2, username: "demo" });
    await open();
    fill(REQUIRED);
    await createAsset();
    expect(toast()).toBe("请先联系管理员配置员工编号（我的-用户管理）");
    expect(await off_getOps()).toEqual([]);
    expect(panelShown()).toBe(true);
  });
});

describe("a post cut off by the network", () => {
  const sync = async () => {
    await trySync();
    return (await off_getOps())[0]!;
  };

  it("at 15 s is queued with the post's own operation key, and nothing goes to the scan results", async () => {
    await open();
    fill(REQUIRED);
    s.control.addFault({ method: "POST", path: "/asset-inventory", delayMs: 60_000, times: 1 });
    // Faked only after open(), which waits on real timers, and before createAsset, so that the
    // cut-off timer is set on the faked clock. Real timers return before the save is awaited, so
    // its remaining work runs on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const saving = createAsset();
    await vi.advanceTimersByTimeAsync(SAVE_CUTOFF_MS);
    vi.useRealTimers();
    await saving;
    const sentKey = posts()[0]!.headers["idempotency-key"]!;
    const [op] = await creates();
    // The replay can repeat the key the server has already seen, so a server that honours keys can
    // recognise the second post as the same create.
    expect(sentKey).toBe(op!.opKey + ":create");
    expect(op).toMatchObject({ uncertainAt: expect.any(Number), lateUntil: expect.any(Number) });
    // A create queued offline has a temporary code and a line in the scan results; this one has
    // neither, because the server may already hold the asset.
    expect(op).not.toHaveProperty("tmpCode");
    expect(toast()).toBe("📴 网络异常，资产已暂存本地，联网后自动创建");
    expect(panelShown()).toBe(false);
    expect(localStorage.getItem("scan_results_102")).toBeNull();
  });

  it.each([
    ["without a typed code, to a server that honours the key", "", true],
    ["with a typed code, to a server that ignores the key", "ZC-CUT-1", false],
  ])("that the server applied is replayed into one asset: %s", async (_, code, honoured) => {
    s.control.inventory.honourOpKeys(honoured);
    await open();
    fill({ ...REQUIRED, createAssetCode: code });
    // The server creates the asset and then drops the connection, so the client cannot tell this
    // from a post that never arrived. The replay below must still end with a single create.
    s.control.addFault({ method: "POST", path: "/asset-inventory", applyThenDrop: true, times: 1 });
    await createAsset();
    expect(await creates()).toHaveLength(1);
    expect(await sync()).toMatchObject({ synced: true });
    expect(s.control.inventory.effects("create")).toHaveLength(1);
    expect(s.control.inventory.assetsOf(102).filter((a) => a.assetName === "测试投影仪")).toHaveLength(1);
  });
});

describe("the print and panorama buttons", () => {
  it("打印标签 saves without the save's prompts, prints the new asset and puts both switches back", async () => {
    localStorage.setItem("savePrintEnabled", "1");
    localStorage.setItem("savePanoramaEnabled", "1");
    const printed: unknown[][] = [];
    useLabelPrinter(async (...args) => (printed.push(args), "ok"));
    await open();
    fill(REQUIRED);
    await createPrintLabel();
    const asset = s.control.inventory.assetsOf(102).at(-1)!;
    // The button's own question is the only one. The save's printing question does not appear
    // although its switch was on.
    expect(confirms).toEqual(["是否创建并打印标签？"]);
    expect(printed).toEqual([
      [
        asset.assetCode,
        "测试投影仪",
        "市实验小学", // the unit's accounting-unit default
        "厂规",
        "厂规",
        "音乐教室",
        "教务处",
        "IN_USE",
        asset.assetCode,
        "create",
        asset.gid,
      ],
    ]);
    expect([localStorage.getItem("savePrintEnabled"), localStorage.getItem("savePanoramaEnabled")]).toEqual([
      "1",
      "1",
    ]);

    // a later save that is refused prints nothing, although an asset was created before
    printed.length = 0;
    await open();
    // Department and user are missing, so the save is refused. The asset from the first half must
    // not be taken for this press's result.
    fill({ cf_assetName: "椅子" });
    await createPrintLabel();
    expect(toast()).toBe("创建未完成，未打印");
    expect(printed).toEqual([]);
  });

  it("offline, 进入全景图 queues this form once and never takes another asset's queued create", async () => {
    setIsOnline(false);
    await open();
    fill({ ...REQUIRED, cf_assetName: "新椅子" });
    // another asset queued earlier, not synced
    const { off_addOp } = await import("../offline/offline.ts");
    // A decoy: looking for just any waiting create would find this one and reuse or overwrite the
    // other asset's data.
    await off_addOp({ type: "create", tmpCode: "TMP-102-1", batchId: "102", data: { assetName: "旧柜子" } });
    await createEnterPanorama();
    expect(toast()).toBe("该位置未下载离线全景包，请先联网下载后再离线进入");
    await createEnterPanorama();
    const own = (await creates()).filter((o: OfflineOp) => o.tmpCode !== "TMP-102-1");
    expect(own).toHaveLength(1);
    expect(own[0]!.data).toMatchObject({ assetName: "新椅子", batchId: "102", storageLocation: "音乐教室" });
    // The create queued for the panorama carries no asset code yet; the code is added when the
    // save completes it.
    expect(own[0]!.data).not.toHaveProperty("assetCode");

    // the save that follows completes that create instead of queueing the form a second time
    await createAsset();
    const after = (await creates()).filter((o: OfflineOp) => o.tmpCode !== "TMP-102-1");
    expect(after).toHaveLength(1);
    // The same temporary code shows that the queued create was completed in place and not replaced
    // by a new one.
    expect(after[0]!.tmpCode).toBe(own[0]!.tmpCode);
    expect(after[0]!.data).toMatchObject({
      assetName: "新椅子",
      assetCode: expect.stringMatching(/^\d{10}9001$/),
    });
  });
});
