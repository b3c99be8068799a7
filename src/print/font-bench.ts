// The bench's test prints: the current label template with every text in one font and scale
// (font tests, one or all in a row), with chosen subsets of its elements (the two bisections),
// and raw command texts in a chosen font and text encoding (the two matrices). Each print reports
// only whether the bridge took the job; the paper tells the rest.
import { kv } from "../platform/store.ts";
import { showMsg } from "../kit/toast.ts";
import { getSavedPrinter, K_WIFI_IP, printerMode, printerReply, savedPort } from "./connection.ts";
import { fetchLabelTemplate, getActiveTemplate, type LabelTemplate } from "./templates.ts";
import { appendDebugLog, scrollDebugLogToEnd, type LogRole } from "./debug-log.ts";
import { printerAvailable } from "./printer.ts";

export interface FontPreset {
  key: string;
  label: string;
  font: string;
  sx: number;
  sy: number;
  english: boolean;
}

const fp = (key: string, label: string, font: string, scale: number, english = false): FontPreset => ({
  key,
  label,
  font,
  sx: scale,
  sy: scale,
  english,
});

export const FONT_TEST_PRESETS: readonly FontPreset[] = [
  fp("eng1", "英文·验证链路(应出纸)", "1", 1, true),
  fp("tss16_s1", "TSS16 小1.35mm", "TSS16.BF2", 1),
  fp("tss16_s2", "TSS16 中2.71mm", "TSS16.BF2", 2),
  fp("tss16_s3", "TSS16 大4.06mm", "TSS16.BF2", 3),
  fp("tss24_s1", "TSS24 标准2.03mm", "TSS24.BF2", 1),
  fp("tss24_s2", "TSS24 大4.06mm", "TSS24.BF2", 2),
  fp("tss24_s3", "TSS24 特大6.09mm", "TSS24.BF2", 3),
  fp("dig1", "数字1(最小)", "1", 1),
  fp("dig2", "数字2", "2", 1),
  fp("dig3", "数字3", "3", 1),
  fp("dig4", "数字4", "4", 1),
  fp("dig5", "数字5(最大)", "5", 1),
];

export interface V610Step {
  key: string;
  label: string;
  boxes: boolean;
  /** How many text elements are kept, in template order (99: all). */
  texts: number;
}

export const V610_STEPS: readonly V610Step[] = [
  { key: "B1", label: "B1 只有box(画框)", boxes: true, texts: 0 },
  { key: "B2", label: "B2 box+单位名", boxes: true, texts: 1 },
  { key: "B3", label: "B3 box+单位名+1条中文", boxes: true, texts: 2 },
  { key: "B5", label: "B5 全部元素去掉box", boxes: false, texts: 99 },
  { key: "B4", label: "B4 完整模板8元素(对照)", boxes: true, texts: 99 },
];

export type V611Add = "name" | "model" | "dept" | "loc";

export interface V611Step {
  key: string;
  label: string;
  add: readonly V611Add[];
}

export const V611_STEPS: readonly V611Step[] = [
  { key: "C1", label: "C1 B3+规格型号(sx=2)", add: ["model"] },
  { key: "C2", label: "C2 B3+使用部门(font=2)", add: ["dept"] },
  { key: "C3", label: "C3 B3+存放地点(font=1)", add: ["loc"] },
  { key: "C4", label: "C4 B3+资产名称sx2", add: ["name"] },
  { key: "C5", label: "C5 B3+名称+型号(2条sx含2)", add: ["name", "model"] },
  { key: "C6", label: "C6 B3+型号+部门+地点(3条)", add: ["model", "dept", "loc"] },
];

export interface MatrixCell {
  label: string;
  font: string;
  charset: string;
}

export const V618_MATRIX: readonly MatrixCell[] = [
  { label: "M1 TSS24+GB2312", font: "TSS24.BF2", charset: "GB2312" },
  { label: "M2 TSS24+GBK", font: "TSS24.BF2", charset: "GBK" },
  { label: "M3 TSS24+UTF8", font: "TSS24.BF2", charset: "UTF-8" },
  { label: "M4 TSS16+GB2312", font: "TSS16.BF2", charset: "GB2312" },
  { label: "M5 TSS16+GBK", font: "TSS16.BF2", charset: "GBK" },
  { label: "M6 TST24+GB2312", font: "TST24.BF2", charset: "GB2312" },
  { label: "M7 TST24+Big5", font: "TST24.BF2", charset: "Big5" },
  { label: "M8 数字3+UTF8", font: "3", charset: "UTF-8" },
];

export const V648_TTF_MATRIX: readonly MatrixCell[] = [
  { label: "T1 TTF+GBK", font: "SourceHanSansCN", charset: "GBK" },
  { label: "T2 TTF+GB2312", font: "SourceHanSansCN", charset: "GB2312" },
  { label: "T3 TTF+UTF8", font: "SourceHanSansCN", charset: "UTF-8" },
  { label: "T4 TTF空名+GBK", font: "", charset: "GBK" },
];

/** The label values of a test print. */
export interface SampleRecord {
  assetCode: string;
  assetName: string;
  unitName: string;
  model: string;
  brand: string;
  location: string;
  department: string;
  status: string;
  rfid: string;
  id: string;
}

export const SAMPLE_CN: SampleRecord = {
  assetCode: "TEST001",
  assetName: "空调风管式室内机",
  // nine characters, as long as the unit names on real labels
  unitName: "青禾新区松柏路街道",
  model: "VPC600",
  brand: "",
  location: "一号楼·保安室",
  department: "综合部",
  status: "在用",
  rfid: "",
  id: "",
};

export const SAMPLE_EN: SampleRecord = {
  assetCode: "TEST001",
  assetName: "AIR CON 12345",
  unitName: "ENGLISH FONT TEST",
  model: "MODEL-XYZ",
  brand: "",
  location: "ROOM 101",
  department: "DEPT-A",
  status: "OK",
  rfid: "",
  id: "",
};

type Element = Record<string, unknown>;

/** A deep copy of the template to change; the held template is never touched. */
const copyOf = (t: LabelTemplate): LabelTemplate => structuredClone(t);

const elementsOf = (t: LabelTemplate): Element[] =>
  Array.isArray(t.elements)
    ? t.elements.filter((e): e is Element => typeof e === "object" && e !== null && !Array.isArray(e))
    : [];

/** The font test's copy: every text element in the preset's font and scales; the rest as it was. */
export function _buildFontTestTpl(template: LabelTemplate, preset: FontPreset): LabelTemplate {
  const t = copyOf(template);
  for (const e of elementsOf(t)) {
    if (e.type !== "text") continue;
    e.font = preset.font;
    e.sx = preset.sx;
    e.sy = preset.sy;
  }
  return t;
}

/** A bisection step's copy: boxes as the step says, QR codes always, the first texts, no lines. */
export function v610Copy(template: LabelTemplate, step: V610Step): LabelTemplate {
  const t = copyOf(template);
  let texts = 0;
  t.elements = elementsOf(t).filter((e) => {
    if (e.type === "box") return step.boxes;
    if (e.type === "qrcode") return true;
    if (e.type === "text") return ++texts <= step.texts;
    return false;
  });
  t.gap_mm = 4;
  t.density = 10;
  return t;
}

const contentOf = (e: Element): string => (typeof e.content === "string" ? e.content : "");

/** Whether a fine-bisection step keeps a text element, by the first of its rules that matches. */
export function _v611Text(element: Element, adds: readonly V611Add[]): boolean {
  const c = contentOf(element);
  if (c.includes("#UNIT#")) return true;
  if (c.includes("资产编号")) return true;
  if (c.includes("#NAME#") || c.includes("资产名称")) return adds.includes("name");
  if (c.includes("#MODEL#") || c.includes("规格型号")) return adds.includes("model");
  if (c.includes("使用部门")) return adds.includes("dept");
  if (c.includes("存放地点")) return adds.includes("loc");
  return false;
}

/** A fine-bisection step's copy: boxes and QR codes, the texts the step keeps, no other element. */
export function v611Copy(template: LabelTemplate, step: V611Step): LabelTemplate {
  const t = copyOf(template);
  t.elements = elementsOf(t).filter((e) => {
    if (e.type === "box" || e.type === "qrcode") return true;
    if (e.type === "text") return _v611Text(e, step.add);
    return false;
  });
  t.gap_mm = 2;
  t.density = 10;
  return t;
}

const tspl = (...l: string[]): string => l.map((x) => x + "\n").join("");

/** The font and encoding matrix's command text in one font. */
export function v618Text(font: string): string {
  return tspl(
    "SIZE 54 mm,34 mm",
    "GAP 4 mm,0 mm",
    "DENSITY 10",
    "SPEED 3",
    "DIRECTION 1",
    "CLS",
    `TEXT 10,40,"${font}",0,2,2,"松柏路123"`,
    "PRINT 1",
  );
}

/** The TrueType matrix's command text in one font (two lines of Chinese). */
export function v648Text(font: string): string {
  return tspl(
    "SIZE 54 mm,34 mm",
    "GAP 4 mm,0 mm",
    "DENSITY 10",
    "SPEED 3",
    "DIRECTION 0",
    "CLS",
    `TEXT 10,20,"${font}",0,2,2,"资产编号名称规格"`,
    `TEXT 10,140,"${font}",0,2,2,"青禾新区松柏路街道"`,
    "PRINT 1",
  );
}

function fail(text: string): never {
  throw new Error(text);
}

/**
 * Makes sure the saved printer is the linked one before a test print; a printer already linked
 * (Wi-Fi too) is not connected again. Stores and logs nothing. `fontTests` picks the font tests'
 * wording of the failures.
 */
export function ensurePrinterLink(fontTests: boolean): void {
  if (!printerAvailable()) fail("打印机功能不可用");
  const saved = getSavedPrinter();
  if (!saved) fail(fontTests ? "未配置打印机，请先选择打印机" : "未配置打印机");
  const live = printerReply("getConnectedMac");
  if (live.kind === "done" && live.message === saved) return;
  const r =
    printerMode() === "wifi"
      ? printerReply("connectWifi", kv.get(K_WIFI_IP) ?? "", String(savedPort()))
      : printerReply("connect", saved);
  if (r.kind === "done") return;
  fail((fontTests ? "连接打印机失败: " : "连接失败: ") + (r.kind === "refused" ? r.message : r.error));
}

/** The link check, the template taken fresh and changed in a copy, and the print; the bridge's message. */
async function templatePrint(
  fontTests: boolean,
  change: (t: LabelTemplate) => LabelTemplate,
  sample: SampleRecord,
): Promise<{ message: string; copy: LabelTemplate }> {
  ensurePrinterLink(fontTests);
  await fetchLabelTemplate(true);
  const template = getActiveTemplate();
  if (!template) fail("无可用模板");
  const copy = change(template);
  const s = sample;
  const r = printerReply(
    "printLabelWithTemplateFull",
    s.assetCode,
    s.assetName,
    s.unitName,
    JSON.stringify(copy),
    s.model,
    s.brand,
    s.location,
    s.department,
    s.status,
    s.rfid,
    s.id,
  );
  if (r.kind === "broken") fail(r.error);
  if (r.kind === "refused") fail(r.message || "打印失败");
  return { message: r.message, copy };
}

const countOf = (t: LabelTemplate): number => (Array.isArray(t.elements) ? t.elements.length : 0);

/** One font test label; settles with its success text. */
export async function _printFontTestLabel(preset: FontPreset): Promise<string> {
  const { message } = await templatePrint(
    true,
    (t) => _buildFontTestTpl(t, preset),
    preset.english ? SAMPLE_EN : SAMPLE_CN,
  );
  return preset.label + ": " + message;
}

export async function _printV610Step(step: V610Step): Promise<string> {
  const { message, copy } = await templatePrint(false, (t) => v610Copy(t, step), SAMPLE_EN);
  return step.label + " → " + message + " (元素数:" + countOf(copy) + ")";
}

export async function _printV611Step(step: V611Step): Promise<string> {
  const { copy } = await templatePrint(false, (t) => v611Copy(t, step), SAMPLE_EN);
  return step.label + " → 已发送 (元素数:" + countOf(copy) + ")";
}

function rawMatrixPrint(cell: MatrixCell, text: string): string {
  ensurePrinterLink(false);
  const r = printerReply("sendRawCommandEncoded", text, cell.charset);
  if (r.kind === "broken") fail(r.error);
  if (r.kind === "refused") fail(r.message || "发送失败");
  return cell.label + " → " + r.message;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The start line, then the outcome as a line and a toast, then the log scrolled to its end. */
async function showOne(
  start: string,
  startRole: LogRole,
  run: () => Promise<string> | string,
  okToast: string,
  failText: (error: string) => string,
): Promise<void> {
  appendDebugLog(start, startRole);
  try {
    const text = await run();
    appendDebugLog("✅ " + text, "ok");
    showMsg(okToast);
  } catch (e) {
    const t = failText(messageOf(e));
    appendDebugLog(t, "fail");
    showMsg(t);
  }
  scrollDebugLogToEnd();
}

export function printFontTest(index: number): Promise<void> {
  const p = FONT_TEST_PRESETS[index];
  if (!p) return Promise.resolve();
  return showOne(
    "🔤 正在打印 [" + p.label + "] ...",
    "start",
    () => _printFontTestLabel(p),
    "✅ " + p.label + " 已打印",
    (e) => "❌ " + p.label + ": " + e,
  );
}

const plainFail = (e: string) => "❌ " + e;

export function printV610(index: number): Promise<void> {
  const s = V610_STEPS[index];
  if (!s) return Promise.resolve();
  return showOne("🔍 v610 " + s.label + " ...", "start", () => _printV610Step(s), "✅ " + s.label, plainFail);
}

export function printV611(index: number): Promise<void> {
  const s = V611_STEPS[index];
  if (!s) return Promise.resolve();
  return showOne("🔍 v611 " + s.label + " ...", "start", () => _printV611Step(s), "✅ " + s.label, plainFail);
}

export function printV618(index: number): Promise<void> {
  const c = V618_MATRIX[index];
  if (!c) return Promise.resolve();
  return showOne(
    "🧪 v618 " + c.label + " ...",
    "start",
    () => rawMatrixPrint(c, v618Text(c.font)),
    "✅ " + c.label,
    plainFail,
  );
}

export function printV648(index: number): Promise<void> {
  const c = V648_TTF_MATRIX[index];
  if (!c) return Promise.resolve();
  return showOne(
    "🧪 v648 " + c.label + " ...",
    "start2",
    () => rawMatrixPrint(c, v648Text(c.font)),
    "✅ " + c.label,
    plainFail,
  );
}

/** The pause between the prints of an all-fonts run, and before its completion line. */
export const ALL_FONTS_PAUSE_MS = 900;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Every font preset, one after another, each 900 ms after the previous one settled; a failure is
 * reported and the run goes on. Nothing stops a run, and nothing keeps a second one from starting.
 */
export async function printAllFontsTest(): Promise<void> {
  if (!printerAvailable()) {
    showMsg("打印机功能不可用");
    return;
  }
  const n = FONT_TEST_PRESETS.length;
  appendDebugLog("🔤 开始全部字体测试（" + n + " 档，请依次查看出纸）", "start", true);
  showMsg("开始全部字体测试，共 " + n + " 档...");
  scrollDebugLogToEnd();
  for (const [i, p] of FONT_TEST_PRESETS.entries()) {
    if (i > 0) await pause(ALL_FONTS_PAUSE_MS);
    try {
      await _printFontTestLabel(p);
    } catch (e) {
      appendDebugLog("❌ " + p.label + ": " + messageOf(e), "fail");
      scrollDebugLogToEnd();
    }
  }
  await pause(ALL_FONTS_PAUSE_MS);
  appendDebugLog("✅ 全部字体测试完成（" + n + " 张）", "ok", true);
  showMsg("✅ 全部字体测试完成");
  scrollDebugLogToEnd();
}
