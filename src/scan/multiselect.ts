// Multi-select of the asset lists (normal, summary and offline rows alike): the ticked assets form
// the selection, which feeds the batch bar's copy of one asset into up to 999 new ones and the
// printing of every selected asset's label, one after the other.
import { api } from "../shell/config.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { showMsg } from "../shell/helpers.ts";
import { classifyWrite, errorText, readJson } from "../kit/answers.ts";
import { $, setHidden, setText } from "../kit/dom.ts";
import { sysConfirm, sysPrompt } from "../platform/dialogs.ts";
import { printerAvailable } from "../print/print-start.ts";
import { printing } from "../print/printing.ts";
import type { LabelAsset } from "../print/printer.ts";
import { fetchStats } from "./stats.ts";
import { reloadAssetList } from "./list-state.ts";

/** One selected asset, rebuilt from its row's values (all texts as the row carries them). */
export interface SelectionEntry {
  id: string | null;
  gid: string | null;
  assetCode: string;
  assetName: string;
  model: string;
  brand: string;
  location: string;
  storageLocation: string;
  useDepartment: string;
  assetStatus: string;
  rfidTag: string;
  accountingUnitName: string;
  _batchId: string;
}

/** The selection, by asset code, in the order the codes entered it. */
export const batchSelected = new Map<string, SelectionEntry>();

/** True while a batch print runs. */
export let _batchPrinting = false;

/** The pause between two labels of a batch print, so that the printer link does not overflow. */
export const BATCH_PRINT_PAUSE_MS = 800;

const MAX_COPIES = 999;

function listEl(): HTMLElement | null {
  return document.getElementById("assetList");
}

function selectAllBox(): HTMLInputElement | null {
  const el = document.getElementById("batchSelectAll");
  return el instanceof HTMLInputElement ? el : null;
}

/** The entry of a row, from its row values. */
function entryOf(row: HTMLElement, code: string): SelectionEntry {
  const d = row.dataset;
  return {
    id: d.aid || null,
    gid: d.gid || null,
    assetCode: code,
    assetName: d.name ?? "",
    model: d.model ?? "",
    brand: d.brand ?? "",
    location: d.loc ?? "",
    storageLocation: d.loc ?? "",
    useDepartment: d.dept ?? "",
    assetStatus: d.status ?? "",
    rfidTag: d.rfid ?? "",
    accountingUnitName: d.unit ?? "",
    _batchId: d.bid ?? "",
  };
}

function rowBoxes(): HTMLInputElement[] {
  return [...(listEl()?.querySelectorAll<HTMLInputElement>("input.batch-cb") ?? [])];
}

function firstRowOf(code: string): HTMLElement | null {
  for (const cb of rowBoxes()) {
    if (cb.dataset.code === code) return cb.closest<HTMLElement>(".asset-row");
  }
  return null;
}

/** The selection entry of the first row in the list whose tick box carries `code`; null when none does. */
export function findAssetData(code: string): SelectionEntry | null {
  const row = firstRowOf(code);
  return row ? entryOf(row, code) : null;
}

/** Shows the number of selected assets; the batch bar is shown while there is at least one. */
export function updateBatchCount(): void {
  const n = batchSelected.size;
  setText("batchCount", String(n));
  setHidden($("batchBar"), n === 0);
}

/** Forgets the selection, unticks the select-all box and redraws the count. */
export function clearBatchSelection(): void {
  batchSelected.clear();
  const all = selectAllBox();
  if (all) all.checked = false;
  updateBatchCount();
}

/** The change of a row's tick box. */
export function batchToggleOne(cb: HTMLInputElement): void {
  const code = cb.dataset.code ?? "";
  if (cb.checked) {
    const entry = findAssetData(code);
    if (entry) batchSelected.set(code, entry);
  } else batchSelected.delete(code);
  updateBatchCount();
}

/** The change of the select-all box: every drawn row ticked and selected, or everything dropped. */
export function batchToggleAll(): void {
  const on = selectAllBox()?.checked ?? false;
  const boxes = rowBoxes();
  if (on) {
    for (const cb of boxes) {
      cb.checked = true;
      const code = cb.dataset.code ?? "";
      const row = cb.closest<HTMLElement>(".asset-row");
      // the first row of a code stands for it
      if (row && !batchSelected.has(code)) batchSelected.set(code, entryOf(row, code));
    }
  } else {
    for (const cb of boxes) cb.checked = false;
    batchSelected.clear();
  }
  updateBatchCount();
}

/** The whole number the typed text begins with, when it is from 1 to 999; null otherwise. */
export function parseCopyCount(text: string): number | null {
  const n = parseInt(text, 10);
  return Number.isInteger(n) && n >= 1 && n <= MAX_COPIES ? n : null;
}

/** "📋 复制": one ticked asset as the template of up to 999 copies. */
export async function batchCopy(): Promise<void> {
  if (batchSelected.size === 0) {
    showMsg("请先勾选资产");
    return;
  }
  if (batchSelected.size > 1) {
    showMsg("批量复制一次只能选 1 条作为模板，请先取消多余勾选");
    return;
  }
  const [code, entry] = [...batchSelected][0]!;
  const batch = entry._batchId || selectedBatchId;
  if (!batch) {
    showMsg("请先选择盘点批次");
    return;
  }
  const name = entry.assetName || code;
  const typed = sysPrompt("复制资产【" + name + "】\n输入要复制的数量（1-999）：", "1");
  if (typed === null) return;
  const n = parseCopyCount(typed);
  if (n === null) {
    showMsg("数量须为 1-999");
    return;
  }
  if (
    !sysConfirm(
      "将以【" + name + "】为模板，复制生成 " + n + " 条资产（信息完全相同，仅资产编号不同）。确定？",
    )
  )
    return;
  const aid = entry.id || firstRowOf(code)?.dataset.aid || "";
  await doBatchCopy(aid, n, batch);
}

/** Sends the copy of `n` assets from the row id `aid` into `batchId`. */
export async function doBatchCopy(aid: string, n: number, batchId: string): Promise<void> {
  if (!aid) {
    showMsg("源资产ID缺失，请刷新列表后重试");
    return;
  }
  showMsg("正在复制 " + n + " 条资产...");
  let res: Response;
  let body: unknown;
  try {
    res = await api("/asset-inventory/batch-copy", {
      method: "POST",
      body: JSON.stringify({ id: parseInt(aid, 10), count: n, batchId: parseInt(batchId, 10) }),
    });
    body = await readJson(res);
  } catch (e) {
    console.warn("batch copy:", e);
    showMsg("网络错误，复制失败");
    return;
  }
  // Copied only by the server's own answer, which counts the copies or names them: a 2xx page of a
  // portal, an empty or foreign body says nothing about what was made.
  const out = classifyWrite(
    res.status,
    body,
    "plain",
    (b) => typeof b.created === "number" || Array.isArray(b.assetCodes),
  );
  if (out.kind === "refused") {
    showMsg(errorText(body, "复制失败"));
    return;
  }
  if (out.kind === "unknown") {
    showMsg("网络错误，复制失败");
    return;
  }
  const made = out.body;
  const created = typeof made.created === "number" ? made.created : n;
  const first =
    Array.isArray(made.assetCodes) && typeof made.assetCodes[0] === "string" ? made.assetCodes[0] : "";
  showMsg(first ? "已复制 " + created + " 条（" + first + " 起）" : "已复制 " + created + " 条");
  clearBatchSelection();
  const list = listEl();
  if (list) list.textContent = "";
  void reloadAssetList();
  void fetchStats();
}

/** The label of a selected asset. */
export function labelAssetOf(e: SelectionEntry): LabelAsset {
  return {
    id: e.id,
    gid: e.gid || null,
    assetCode: e.assetCode,
    assetName: e.assetName,
    unitName: e.accountingUnitName,
    model: e.model,
    brand: e.brand,
    location: e.storageLocation || e.location,
    department: e.useDepartment,
    status: e.assetStatus,
    rfidTag: e.rfidTag || e.assetCode,
  };
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * "🖨️ 批量打印": the labels of the selection, strictly one after the other with a pause between.
 * The selection as it stands at the confirmation is printed whole, even when rows are unticked
 * while it runs. `printOne` is the print path (the label printer's workflow).
 */
export async function batchPrint(
  printOne: (a: LabelAsset) => Promise<boolean> = (a) =>
    printing()
      .then((m) => m.printLabelWorkflow(a))
      .then(() => true),
): Promise<void> {
  if (_batchPrinting) {
    showMsg("正在批量打印中，请勿重复点击");
    return;
  }
  if (batchSelected.size === 0) {
    showMsg("请先勾选资产");
    return;
  }
  if (!printerAvailable()) {
    showMsg("请使用Android客户端");
    return;
  }
  const n = batchSelected.size;
  if (!sysConfirm("确认批量打印 " + n + " 个资产标签？")) return;
  _batchPrinting = true;
  try {
    showMsg("开始批量打印 " + n + " 个资产...");
    const entries = [...batchSelected.values()];
    let ok = 0;
    let fail = 0;
    for (const [i, entry] of entries.entries()) {
      let printed = false;
      try {
        printed = await printOne(labelAssetOf(entry));
      } catch (e) {
        console.warn("batch print:", entry.assetCode, e);
      }
      if (printed) {
        ok++;
        showMsg("已打印: " + entry.assetCode + " (" + (i + 1) + "/" + n + ")");
      } else {
        fail++;
        showMsg("失败: " + entry.assetCode);
      }
      if (i < entries.length - 1) await pause(BATCH_PRINT_PAUSE_MS);
    }
    showMsg("批量打印完成: 成功" + ok + ", 失败" + fail);
  } finally {
    _batchPrinting = false;
  }
}
