import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _validCode,
  aiMismatchCheck,
  aiRecognizeCreate,
  chooseUnitTagCode,
  unitTagOutcome,
} from "./ai-recognize.ts";
import {
  aiState as ai,
  beginOpening,
  endOpening,
  resetRecognition,
  setCreateFormRebuild,
} from "./panel-state.ts";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import * as cfg from "../shell/config.ts";

const toast = () => document.getElementById("toast")?.textContent ?? "";
const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value;
/**
 * A hint is appended to its input's parent, so the search starts there. The result is null without
 * a hint and undefined without the input.
 */
const hintOf = (id: string) => document.getElementById(id)?.parentElement?.querySelector(".ai-mismatch-hint");

/** A create form with inputs for `keys`; its rebuild also shows the former code while the unit-tag flag is on. */
function useForm(keys: string[]): void {
  // Replacing the markup discards typed values and hints, as fresh inputs are made. Each input
  // gets its own container, so that one field's hint is not taken for another's.
  const draw = () => {
    const shown =
      ai.__unitTagShowField && !keys.includes("originalAssetCode") ? [...keys, "originalAssetCode"] : keys;
    const host = document.getElementById("createFields")!;
    host.innerHTML = shown.map((k) => `<div class="fi"><input id="cf_${k}" /></div>`).join("");
  };
  // Registering the drawing function lets the unit-label path add the former-code input in the
  // middle of a recognition.
  setCreateFormRebuild(draw);
  draw();
}
const type = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);

describe("the code white-list", () => {
  // One leading character plus 3 to 39 more gives the limits of 4 and 40. 00123457 fails as zeros,
  // 12345 and a further 7; 012346789 passes because 12346 breaks that pattern, and 1234567 because
  // it has no leading zero.
  it.each([
    ["ABC", false],
    ["ABCD", true],
    ["A".repeat(40), true],
    ["A".repeat(41), false],
    ["-ABC1", false],
    ["ZC-2024-01", true],
    ["  ZC2024  ", true],
    ["0123456789", false],
    ["00123457", false],
    ["012345", false],
    ["012346789", true],
    ["1234567", true],
    ["ZC 2024", false],
    ["资产2024", false],
    ["ZC_2024", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (text, ok) => expect(_validCode(text)).toBe(ok));
});

describe("the code a unit label yields", () => {
  // The order is barcode, QR code, printed code, but a candidate that fails the white-list is
  // passed over: ZC is too short, so QR-0002 wins. In the fourth row the sample number, the
  // address and the blank each fail, leaving no code.
  it.each([
    // barcode, QR code, printed → chosen
    ["ZC-0001", "QR-0002", "PR-0003", "ZC-0001"],
    ["ZC", "QR-0002", "PR-0003", "QR-0002"],
    ["", "", "PR-0003", "PR-0003"],
    ["0123456789", "http://x/y", "PR 0003", undefined],
    ["", "", "", undefined],
  ])("%j %j %j → %j", (b, q, p, want) => expect(chooseUnitTagCode(b, q, p)).toBe(want));

  it("an sn_only label's printed code counts up to its first blank; the record keeps what was read", () => {
    // Trimming comes before the split; otherwise the leading blank would make the first run empty.
    // Here SN88231 is kept and 2019 dropped.
    const { code, record } = unitTagOutcome({
      assetCode: " SN88231 2019 ",
      tagType: "sn_only",
      unitName: "市教育局",
    });
    expect(code).toBe("SN88231");
    expect(record).toEqual({
      source: "scanner_unit_tag",
      assetCode: "SN88231",
      unitName: "市教育局",
      department: "",
      userName: "",
      tagType: "sn_only",
      barcode: "",
      qrcode: "",
    });
    // Without a tag type the printed text is not cut at the blank. It fails the white-list, so no
    // code is chosen, yet the record still keeps the text as read.
    expect(unitTagOutcome({ assetCode: "x y" }).record).toMatchObject({
      assetCode: "x y",
      tagType: "unknown",
    });
  });
});

describe("applying one proposed value", () => {
  beforeEach(() => {
    // Reset before the form is drawn, because a unit-tag flag left on would add another input to
    // it.
    resetRecognition();
    document.body.innerHTML = `<div id="createFields"></div>`;
    useForm(["brand"]);
  });

  // Both sides are trimmed for the comparison, but an equal typed value is not rewritten, so the
  // blanks around 联想 survive. 未知 is dropped before any comparison and therefore raises no hint
  // against 戴尔.
  it.each([
    // typed, proposed → value, hinted
    ["", "联想", "联想", false],
    ["", " 华为 ", "华为", false],
    ["联想", "联想", "联想", false],
    [" 联想 ", "联想", " 联想 ", false],
    ["戴尔", "联想", "戴尔", true],
    ["", "未知", "", false],
    ["戴尔", "未知", "戴尔", false],
    ["", "", "", false],
  ])("typed %j, proposed %j → %j (hint: %s)", (typed, proposed, want, hinted) => {
    type("cf_brand", typed);
    aiMismatchCheck("cf_brand", "品牌", proposed);
    expect(val("cf_brand")).toBe(want);
    expect(!!hintOf("cf_brand")).toBe(hinted);
  });

  it("the hint shows the proposal escaped; a second one replaces it; 我知道了 removes the line, not the marking", () => {
    type("cf_brand", "戴尔");
    aiMismatchCheck("cf_brand", "品牌", "<b>联想</b>");
    aiMismatchCheck("cf_brand", "品牌", "惠普");
    const hints = document.querySelectorAll(".ai-mismatch-hint");
    expect(hints).toHaveLength(1);
    expect(hints[0]!.textContent).toContain("⚠️ 照片识别为「惠普」，与你填写不符，请核实");
    // The earlier marked-up proposal has already been replaced by 惠普, so the markup is proposed
    // again to check that it ends up as text and not as an element.
    aiMismatchCheck("cf_brand", "品牌", "<b>x</b>");
    expect(document.querySelector(".ai-mismatch-hint b")).toBeNull();
    (document.querySelector(".ai-mismatch-hint button") as HTMLButtonElement).click();
    expect(hintOf("cf_brand")).toBeNull();
    // Acknowledging removes only the line; the red border is set on the input itself and stays.
    expect((document.getElementById("cf_brand") as HTMLInputElement).style.borderColor).not.toBe("");
  });

  it("a field the form does not show keeps the first non-empty proposal for the save", () => {
    aiMismatchCheck("cf_model", "型号", " HX-N14 ");
    // Both prefixes are stripped to the same key, so this second proposal meets the value already
    // kept for `model` and loses.
    aiMismatchCheck("ef_model", "型号", "HX-N15");
    aiMismatchCheck("cf_sn", "SN码", "未知");
    expect({ ...ai.__aiExtraValues }).toEqual({ model: "HX-N14" });
  });
});

describe("recognising a picked photo against the stand-in", () => {
  const s = testStandin();
  const photo = () => new File([new Uint8Array([1, 2, 3])], "p.jpg", { type: "image/jpeg" });

  beforeEach(async () => {
    s.control.reset();
    document.body.innerHTML = `<div id="toast"></div><div id="createFields"></div>`;
    cfg.initConfig();
    cfg.setSession((await login(s, "demo")).token, { id: 2, username: "demo" });
    cfg.setSelectedUnitCode("实验小学01");
    vi.stubGlobal("fetch", standinFetch(s));
    // The opening has to begin before a recognition starts: the call captures it at once, and an
    // answer without a current opening is discarded.
    resetRecognition();
    beginOpening();
  });
  afterEach(() => {
    // Real timers are restored here and not in the tests, so a failed assertion cannot leave fake
    // ones for the next test.
    vi.useRealTimers();
    vi.unstubAllGlobals();
    endOpening();
  });

  it("sends the photo with its kind; a model answer fills empty fields, hints at a typed one, skips 未知", async () => {
    useForm(["brand", "model", "sn"]);
    type("cf_model", "HX-N99");
    s.control.registration.setRecognition({
      answers: { model: { brand: "未知", model: "HX-N14", sn: "SN1" } },
    });
    // Not awaited, so that the running state can be seen: it is set before the first await inside
    // the call.
    const running = aiRecognizeCreate("modelPhoto", photo());
    expect(ai.__aiRecognizing).toBe(true);
    expect(toast()).toBe("AI 识别中...");
    await running;
    expect([val("cf_brand"), val("cf_model"), val("cf_sn")]).toEqual(["", "HX-N99", "SN1"]);
    expect(hintOf("cf_model")?.textContent).toContain("「HX-N14」");
    expect(ai.__aiRecognizing).toBe(false);
    const sent = s.control.log().find((r) => r.path === "/ai/recognize-photo");
    expect(sent?.body).toMatchObject({ type: "model" });
  });

  it("two model photos in turn: the first fills the brand, the second only hints", async () => {
    useForm(["brand"]);
    await aiRecognizeCreate("modelPhoto", photo());
    s.control.registration.setRecognition({ answers: { model: { brand: "众联" } } });
    await aiRecognizeCreate("modelPhoto", photo());
    // A brand filled by the first photo is treated like a typed one. 众联 differs from 华信, so it
    // becomes a hint and does not overwrite.
    expect(val("cf_brand")).toBe("华信");
    expect(hintOf("cf_brand")?.textContent).toContain("「众联」");
  });

  it("an asset photo read as 未知, or a failure status, says 未识别 and changes nothing", async () => {
    useForm(["assetName"]);
    s.control.registration.setRecognition({ mode: "unknown" });
    await aiRecognizeCreate("assetPhoto", photo());
    expect([val("cf_assetName"), toast()]).toEqual(["", "未识别"]);
    // This path ends at the status check, before any answer is applied, yet shows the same text.
    // It also counts as answered, so the running state is cleared.
    s.control.registration.setRecognition({ mode: "fail" });
    await aiRecognizeCreate("assetPhoto", photo());
    expect([val("cf_assetName"), toast(), ai.__aiRecognizing]).toEqual(["", "未识别", false]);
  });

  it("a unit label with a code shows the former code field filled; unit to 调入单位, department and user kept", async () => {
    // The form begins without the former-code input. The valid code turns the flag on, rebuilds
    // the form and only then fills the new input, so the order of those steps matters.
    useForm(["transferInUnit", "originalManagementDept"]);
    await aiRecognizeCreate("unitTagPhoto", photo());
    expect(ai.__unitTagShowField).toBe(true);
    expect(val("cf_originalAssetCode")).toBe("JY-2019-00815");
    expect(val("cf_transferInUnit")).toBe("市教育局");
    // kept whether shown or not: at the save a filled shown field wins
    expect({ ...ai.__aiExtraValues }).toEqual({ originalManagementDept: "信息中心", originalUser: "王芳" });
    // The record is held apart from the inputs, with the chosen code beside the raw barcode.
    expect(ai.__unitTagOcrPending).toMatchObject({ assetCode: "JY-2019-00815", barcode: "JY-2019-00815" });
    resetRecognition();
    expect([ai.__unitTagShowField, ai.__unitTagOcrPending, { ...ai.__aiExtraValues }]).toEqual([
      false,
      null,
      {},
    ]);
  });

  it("a unit label with nothing usable says so and still leaves its record", async () => {
    useForm([]);
    s.control.registration.setRecognition({ mode: "unknown" });
    await aiRecognizeCreate("unitTagPhoto", photo());
    expect(toast()).toBe("标签未识别到编号/单位");
    expect(ai.__unitTagShowField).toBe(false);
    // The record keeps 未知 as read, although that word is never offered to the unit input. No code
    // was chosen, so the form is not rebuilt.
    expect(ai.__unitTagOcrPending).toMatchObject({ assetCode: "", unitName: "未知", tagType: "unknown" });
  });

  it("an answer after the panel closed changes neither the next opening's form nor its state", async () => {
    useForm(["assetName"]);
    // The delay leaves time to close the panel and open it again before the answer arrives.
    s.control.addFault({ path: "/ai/recognize-photo", delayMs: 150 });
    const late = aiRecognizeCreate("assetPhoto", photo());
    endOpening();
    resetRecognition();
    beginOpening();
    useForm(["assetName"]);
    await late;
    // The new form has an empty input with the same id, which the late answer would fill if the id
    // alone decided. It belongs to the ended opening, so it is dropped.
    expect(val("cf_assetName")).toBe("");
    expect([ai.__aiRecognizing, ai.__aiTimeout]).toEqual([false, false]);
  });

  it("without an answer it stays running: 10 s on it is marked and says so; the close cancels that", async () => {
    // Only these two timer functions are faked; promises still settle normally, so the recognition
    // can be awaited.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    useForm(["assetName"]);
    s.control.addFault({ path: "/ai/recognize-photo", drop: true });
    // The call returns after the lost request without reporting an answer, which is why the state
    // is still running afterwards.
    await aiRecognizeCreate("assetPhoto", photo());
    expect([ai.__aiRecognizing, ai.__aiTimeout]).toEqual([true, false]);
    // One millisecond short of the limit nothing is marked yet; the next step reaches 10,000 ms
    // exactly.
    vi.advanceTimersByTime(9_999);
    expect(ai.__aiTimeout).toBe(false);
    vi.advanceTimersByTime(1);
    expect([ai.__aiRecognizing, ai.__aiTimeout, toast()]).toEqual([
      true,
      true,
      "识别较慢，可先保存，或稍候自动填入",
    ]);

    await aiRecognizeCreate("assetPhoto", photo());
    // The reset comes before the second wait has run out, so passing the full 10 s afterwards must
    // not set the mark again.
    resetRecognition();
    vi.advanceTimersByTime(10_000);
    expect([ai.__aiRecognizing, ai.__aiTimeout]).toEqual([false, false]);
  });

  it("overlapping recognitions: running until each has answered, and every answer is applied", async () => {
    useForm(["assetName", "brand"]);
    // With `times: 1` only the first request is slow, so the later model photo is answered first.
    s.control.addFault({ path: "/ai/recognize-photo", delayMs: 120, times: 1 });
    const slow = aiRecognizeCreate("assetPhoto", photo());
    await aiRecognizeCreate("modelPhoto", photo());
    expect(val("cf_brand")).toBe("华信");
    expect(ai.__aiRecognizing).toBe(true);
    await slow;
    expect(ai.__aiRecognizing).toBe(false);
    // Finishing last does not make an answer stale; both recognitions belong to the same opening.
    expect(val("cf_assetName")).toBe("笔记本电脑");
  });

  it("a recognition without an answer keeps the state running past a later one's answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    useForm(["assetName", "brand"]);
    s.control.addFault({ path: "/ai/recognize-photo", drop: true, times: 1 });
    await aiRecognizeCreate("modelPhoto", photo());
    await aiRecognizeCreate("assetPhoto", photo());
    expect([val("cf_assetName"), ai.__aiRecognizing]).toEqual(["笔记本电脑", true]);
    vi.advanceTimersByTime(10_000);
    // The later answer must not cancel the watch on the lost request, so the slow mark still
    // appears after 10 s.
    expect([ai.__aiRecognizing, ai.__aiTimeout]).toEqual([true, true]);
    resetRecognition();
    expect(ai.__aiRecognizing).toBe(false);
  });
});
