// The edit panel's drafts: the key, the restore rules, and their life through closes, saves,
// rebuilds, the accounting-unit batch sync and the page start, against the stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testStandin } from "../../devserver/testkit.ts";
import { drawEditPanel, leaveEditPage, signInEditPage } from "./edit-page.test-setup.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { off_getOps } from "../offline/db.ts";
import { setIsOnline } from "../offline/status.ts";
import { _accSyncToEdit, closeEdit, initEdit, loadAssetDetail, renderEditFields } from "./edit.ts";
import { beginEditOpening, currentAssetData, setCurrentEdit } from "./edit-state.ts";
import { saveAssetDetail } from "./edit-save.ts";
import { _draftKey, DRAFT_MAX_AGE_MS, restoreEditDraft } from "./edit-draft.ts";
import { resetAccUnits } from "../asset-panel/acc-unit.ts";

/**
 * Replaces the field choice made by the setup, so callers run it before opening an asset. The
 * position tests need it because `FIELDS` has no `inventoryLocation`.
 */
const chooseFields = (fields: string[]) => localStorage.setItem("scanner_fields_v2", JSON.stringify(fields));

const s = testStandin();
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const flush = (ms = 20) => new Promise((r) => setTimeout(r, ms));
const toast = () => $("toast").textContent;
const FIELDS = [
  "assetName",
  "remark",
  "accountingUnitName",
  "assetPhoto",
  "buildingId",
  "floorId",
  "locationId",
];

beforeEach(async () => {
  await signInEditPage(s, { fields: FIELDS });
  setDialogs({ alert: () => {}, confirm: () => true, prompt: () => null });
  drawEditPanel();
});
afterEach(() => leaveEditPage());

const asset = (id: number, batch = 102) => s.control.inventory.assetsOf(batch).find((a) => a.id === id)!;
const open = async (id: number) => {
  await loadAssetDetail(id);
  await flush(300);
};
/**
 * Setting a value from script fires no event, so one is dispatched. It must bubble, because the
 * draft listeners sit on `document`.
 */
const type = (id: string, value: string, ev = "input") => {
  $(id).value = value;
  $(id).dispatchEvent(new Event(ev, { bubbles: true }));
};
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");

describe("the key", () => {
  // The row id wins over the asset code, and each empty part becomes "na". With batch 102, no id
  // and code X-1 the key is edit_draft_102_X-1; with nothing at all it is edit_draft_na_na.
  it.each([
    ["a batch row id", "102", 7, "X-1", "edit_draft_102_7"],
    ["the held code without a row id", "102", null, "X-1", "edit_draft_102_X-1"],
    ["neither, and no batch", "", null, "", "edit_draft_na_na"],
    ["the same row id in another batch", "103", 7, "X-1", "edit_draft_103_7"],
  ])("%s", (_, batch, id, code, key) => {
    setSelectedBatchId(batch);
    setCurrentEdit(id, code ? { assetCode: code } : {});
    expect(_draftKey()).toBe(key);
  });
});

describe("restoring", () => {
  const KEY = "edit_draft_102_7";
  // Entries of `d` override the defaults. An undefined `fields` is dropped by `JSON.stringify`, so
  // the stored draft then has no fields and `readDraft` rejects it.
  const put = (d: Record<string, unknown>) =>
    localStorage.setItem(KEY, JSON.stringify({ t: Date.now(), fields: { ef_remark: "草稿" }, ...d }));
  // The identity is set before the form is rendered, because the restore during rendering works
  // out its key and its id and code checks from the current asset.
  const build = () => {
    setCurrentEdit(7, { assetCode: "A-7", remark: "记录", assetName: "台式电脑" });
    beginEditOpening();
    renderEditFields({ assetCode: "A-7", remark: "记录", assetName: "台式电脑" });
  };

  // A draft of another identity is ignored but left in the store; only one past the age limit is
  // deleted. The asset name, absent from these drafts, must keep the record's value in every case.
  it.each([
    ["another row id: refused and kept", { id: 8 }, "记录", true],
    ["another code: refused and kept", { code: "A-8" }, "记录", true],
    ["older than a day: removed", { t: Date.now() - DRAFT_MAX_AGE_MS - 1000 }, "记录", false],
    ["no fields: refused", { fields: undefined }, "记录", true],
    ["the same identity: restored", { id: 7, code: "A-7" }, "草稿", true],
    ["an empty stored value wins", { fields: { ef_remark: "" } }, "", true],
  ])("%s", (_, draft, remark, kept) => {
    put(draft);
    build();
    expect($("ef_remark").value).toBe(remark);
    expect($("ef_assetName").value).toBe("台式电脑");
    expect(localStorage.getItem(KEY) !== null).toBe(kept);
  });

  // Rendering has already restored the draft, so a second restore finds no differing value and
  // returns 0. The file input has to be skipped, since browsers throw when script gives it a
  // non-empty value.
  it("counts changed fields only and never writes a file input", () => {
    put({ fields: { ef_remark: "记录", ef_assetName: "笔记本", ef_file_assetPhoto: "C:\\fakepath\\a.jpg" } });
    build();
    expect($("ef_assetName").value).toBe("笔记本");
    expect($("ef_file_assetPhoto").value).toBe("");
    expect(restoreEditDraft()).toBe(0);
  });
});

describe("a draft's life", () => {
  it("survives a close and comes back on the reopen with its toast; the file input is not kept", async () => {
    await open(7);
    type("ef_remark", "已核对");
    // Script may set a file input only to the empty string. The change listener ignores this id,
    // and the draft written by the remark's keystroke leaves file inputs out as well.
    type("ef_file_assetPhoto", "", "change");
    expect(Object.keys(stored("edit_draft_102_7").fields)).not.toContain("ef_file_assetPhoto");
    closeEdit();
    await open(7);
    expect($("ef_remark").value).toBe("已核对");
    await flush(400);
    expect(toast()).toBe("已恢复上次未保存的填写内容");
  });

  // Queuing is not acceptance, so the draft outlives the offline save and fills the form again on
  // reopening. The online save that follows reaches the record and removes it.
  it("an accepted save removes it, a queued one keeps it", async () => {
    await open(7);
    type("ef_remark", "排队");
    setIsOnline(false);
    await saveAssetDetail();
    expect((await off_getOps()).some((o) => o.type === "update")).toBe(true);
    expect(stored("edit_draft_102_7").fields.ef_remark).toBe("排队");
    setIsOnline(true);
    await open(7);
    expect($("ef_remark").value).toBe("排队");
    await saveAssetDetail();
    expect(asset(7).remark).toBe("排队");
    expect(localStorage.getItem("edit_draft_102_7")).toBeNull();
  });

  // A stored value wins over the record on restore. The synced name must therefore also be in the
  // draft, or reopening would bring the typed one back.
  it("the accounting-unit batch sync's rebuild keeps the synced name over the typed one", async () => {
    await open(7);
    type("ef_accountingUnitName", "旧的名称");
    _accSyncToEdit("市教育局");
    expect($("ef_accountingUnitName").value).toBe("市教育局");
    closeEdit();
    await open(7);
    expect($("ef_accountingUnitName").value).toBe("市教育局");
  });

  // Asset 8 is closed while the sync runs from asset 7, so only its stored draft can carry the new
  // name. The draft for 103 has the same asset id, which shows that the batch part of the key
  // decides.
  it("the sync also reaches the drafts of the batch's other assets, and no other batch's", async () => {
    await open(8);
    type("ef_accountingUnitName", "旧的名称");
    closeEdit();
    localStorage.setItem(
      "edit_draft_103_8",
      JSON.stringify({ t: Date.now(), fields: { ef_accountingUnitName: "别批次的名称" } }),
    );
    await open(7);
    _accSyncToEdit("市教育局", "102");
    closeEdit();
    await open(8);
    expect($("ef_accountingUnitName").value).toBe("市教育局");
    expect(stored("edit_draft_103_8").fields.ef_accountingUnitName).toBe("别批次的名称");
  });

  /** Asset 2 with a blank accounting unit and location, which the opening's fills give values. */
  const blankForFills = () => {
    localStorage.setItem("lastGps", "30.000001, 120.000002");
    chooseFields(["accountingUnitName", "inventoryLocation", "remark"]);
    resetAccUnits([], { 实验小学01: "市实验小学" });
    Object.assign(asset(2), { accountingUnitName: "", inventoryLocation: "" });
  };

  // A restored blank looks the same as one never filled. What tells them apart is the draft's
  // `typed` list: emptying the two fields puts their ids there, so the next opening's fills leave
  // them alone.
  it("a default or a position emptied by the user stays empty after reopening", async () => {
    blankForFills();
    await open(2);
    await flush(700);
    expect($("ef_accountingUnitName").value).toBe("市实验小学");
    expect($("ef_inventoryLocation").value).toBe("30.000001, 120.000002");
    type("ef_accountingUnitName", "");
    type("ef_inventoryLocation", "");
    closeEdit();
    await open(2);
    await flush(700);
    expect($("ef_accountingUnitName").value).toBe("");
    expect($("ef_inventoryLocation").value).toBe("");
  });

  // The remark is typed right after loading, before the fills arrive, so the draft first stores
  // blanks for the other two fields. Its `typed` list names only `ef_remark`, so those blanks do
  // not count as the user's.
  it("a draft stored before the fills keeps the filled values, not blanks", async () => {
    blankForFills();
    await loadAssetDetail(2);
    type("ef_remark", "先写的");
    await flush(1000);
    closeEdit();
    await open(2);
    await flush(700);
    expect($("ef_remark").value).toBe("先写的");
    expect($("ef_accountingUnitName").value).toBe("市实验小学");
    expect($("ef_inventoryLocation").value).toBe("30.000001, 120.000002");
  });

  // The fake position answers at once and the geocoder has no name, so the field gets plain
  // coordinates with six decimals: 1 and 2 become "1.000000, 2.000000". The rebuild then replaces
  // the inputs, and the value must outlive them.
  it("a position written by 获取位置 is kept over a rebuild of the form", async () => {
    chooseFields(["inventoryLocation", "remark"]);
    s.control.registration.setGeocoder({ displayName: null });
    const geo = {
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 1, longitude: 2 }, timestamp: Date.now() } as GeolocationPosition),
    };
    Object.defineProperty(navigator, "geolocation", { value: geo, configurable: true });
    try {
      await open(7);
      document.querySelector<HTMLElement>('[data-act="requestLocationEdit"]')!.click();
      await vi.waitFor(() => expect($("ef_inventoryLocation").value).toBe("1.000000, 2.000000"));
      await flush(50);
      renderEditFields(currentAssetData!);
      expect($("ef_inventoryLocation").value).toBe("1.000000, 2.000000");
    } finally {
      // Runs in `finally` so that a failed expectation does not leave the fake for later tests.
      // `configurable: true` on the first definition is what permits redefining it.
      Object.defineProperty(navigator, "geolocation", { value: undefined, configurable: true });
    }
  });

  // Unlike the case above, the first opening has no source for either value, so the draft is
  // closed with both blanks in it. Once the sources exist, the next opening must fill them while
  // still restoring the remark.
  it("a blank the fills never reached is filled on the next opening", async () => {
    blankForFills();
    localStorage.removeItem("lastGps");
    resetAccUnits([], {});
    await open(2);
    type("ef_remark", "先写的");
    await flush(600);
    closeEdit();
    localStorage.setItem("lastGps", "30.000001, 120.000002");
    resetAccUnits([], { 实验小学01: "市实验小学" });
    await open(2);
    await flush(700);
    expect($("ef_remark").value).toBe("先写的");
    expect($("ef_accountingUnitName").value).toBe("市实验小学");
    expect($("ef_inventoryLocation").value).toBe("30.000001, 120.000002");
  });

  /** Asset 7 opened, another building than its own chosen (so stored in its draft), closed; its value. */
  const draftAnotherBuilding = async (): Promise<string> => {
    await open(7);
    const b = $<HTMLSelectElement>("ef_buildingId");
    // Skips the placeholder, whose value is empty, and the asset's own building, so the choice
    // differs from what the record would prefill.
    const other = [...b.options].find((o) => o.value && o.text !== asset(7).buildingName)!;
    b.value = other.value;
    b.dispatchEvent(new Event("change", { bubbles: true }));
    await flush(100);
    closeEdit();
    return other.value;
  };

  // The floor must be blank: the asset's own floor does not belong under the newly chosen
  // building.
  it("the stored building comes back once the lists are loaded and prefilled", async () => {
    const other = await draftAnotherBuilding();
    await open(7);
    expect($<HTMLSelectElement>("ef_buildingId").value).toBe(other);
    expect($<HTMLSelectElement>("ef_floorId").value).toBe("");
  });

  it("a keystroke, or a close, while the place lists load keeps the draft's place", async () => {
    const other = await draftAnotherBuilding();
    // Two delayed answers cover both openings below. At 100 ms the selects are still empty, so a
    // draft stored then would lose the building if `saveEditDraft` read them; it uses the held
    // place instead.
    s.control.addFault({ method: "GET", path: "/buildings", delayMs: 300, times: 2 });
    await loadAssetDetail(7);
    await flush(100);
    type("ef_remark", "边加载边写");
    closeEdit();
    expect(stored("edit_draft_102_7").place.ef_buildingId).toBe(other);
    await loadAssetDetail(7);
    await flush(100);
    type("ef_remark", "又写一遍");
    await vi.waitFor(() => expect($<HTMLSelectElement>("ef_buildingId").value).toBe(other));
  });

  // No change event comes from the browser here, because the input keeps the focus. The pick
  // itself has to store the full name, or the draft would still hold the typed "市教".
  it("a name picked from a search list is kept at once, before the input loses the focus", async () => {
    resetAccUnits([{ name: "市实验小学" }, { name: "市教育局" }], {});
    await open(7);
    type("ef_accountingUnitName", "市教");
    $("ef_accountingUnitName").dispatchEvent(new Event("focus"));
    const row = [...document.querySelectorAll<HTMLElement>(".search-dd-item")].find(
      (r) => r.textContent === "市教育局",
    )!;
    row.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect($("ef_accountingUnitName").value).toBe("市教育局");
    expect(stored("edit_draft_102_7").fields.ef_accountingUnitName).toBe("市教育局");
  });

  // The first draft is one millisecond past the limit. `other_key` holds the same old content but
  // lacks the prefix, so it shows that the purge goes by key as well as age.
  it("the page start removes drafts older than a day and nothing else", () => {
    const old = { t: Date.now() - DRAFT_MAX_AGE_MS - 1, fields: {} };
    localStorage.setItem("edit_draft_102_1", JSON.stringify(old));
    localStorage.setItem("edit_draft_102_2", JSON.stringify({ t: Date.now(), fields: {} }));
    localStorage.setItem("other_key", JSON.stringify(old));
    initEdit();
    expect(localStorage.getItem("edit_draft_102_1")).toBeNull();
    expect(localStorage.getItem("edit_draft_102_2")).not.toBeNull();
    expect(localStorage.getItem("other_key")).not.toBeNull();
  });
});
