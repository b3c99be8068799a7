// Review marks (复查): managers mark an asset for review with a reason, or remove the mark after a
// typed confirmation, from the list rows; the review tab lists the marks of the user's units in
// two panes, open (未处理) and handled (已处理), and its navigation entry carries the open count.
import { api, effectiveUnitScope } from "../shell/config.ts";
import { currentTab } from "../shell/tabs.ts";
import { showMsg } from "../kit/toast.ts";
import { errorText, isRecord, readJson, readWrite } from "../kit/answers.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { registerActions } from "../kit/actions.ts";
import { $, str } from "../kit/dom.ts";
import { confirmByTyping } from "../kit/typed-confirm.ts";
import { sysPrompt } from "../platform/dialogs.ts";
import { reloadAssetList } from "./list-state.ts";
import { mmGoEdit } from "./mismatch.ts";

export type RvPane = "pending" | "resolved";

export interface ReviewRow {
  pending?: unknown;
  assetCode?: unknown;
  assetName?: unknown;
  unitName?: unknown;
  unitCode?: unknown;
  reviewNote?: unknown;
  markedBy?: unknown;
  markedAt?: unknown;
  resolvedBy?: unknown;
  resolvedAt?: unknown;
  resolveDiff?: unknown;
}

export interface ReviewTabRecord {
  pendingCount?: unknown;
  resolvedCount?: unknown;
  rows?: unknown;
}

/** The last review tab record; none until the first answer. */
export let _rvData: ReviewTabRecord | null = null;
/** The pane shown; kept while the user is on other tabs. */
export let _rvPane: RvPane = "pending";
/** A review tab request is in flight. */
export let _rvLoading = false;

const NETWORK_DOWN = "网络异常，稍后再试";
const REASON_PROMPT = "复查原因（选填，如：型号存疑、位置需核实）：";

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};
const isSet = (v: unknown): boolean => v === true || v === 1 || v === "1";

/** The badge's text for a count: the count, "99+" above 99, none at 0. */
export const badgeText = (n: number): string => (n > 99 ? "99+" : n > 0 ? String(n) : "");

// ---- marking -------------------------------------------------------------------------------

/** Asks for the removal of the mark of `name` by typing "取消"; true when confirmed. */
export function _confirmUnmarkReview(name: string): Promise<boolean> {
  return confirmByTyping({
    id: "rvUnmarkConfirm",
    title: "取消复查标记",
    body: html`将取消「${name}」的复查标记。<br />请输入 <b class="typed-confirm-word">取消</b> 二字确认：`,
    word: "取消",
    placeholder: "输入：取消",
    cancelText: "返回",
    okText: "确认取消",
  });
}

/** The asset's current flag from the server; undefined when the look-up fails. */
async function currentFlag(assetId: string, batchId: string): Promise<boolean | undefined> {
  try {
    const res = await api(
      `/asset-inventory/${encodeURIComponent(assetId)}?batchId=${encodeURIComponent(batchId)}`,
    );
    if (!res.ok) return undefined;
    const body = await readJson(res);
    return isRecord(body) ? isSet(body.reviewFlag) : undefined;
  } catch {
    return undefined;
  }
}

/** A mark write; the failure text, or null when it went through (with the answer). */
async function sendMark(
  path: string,
  body: Record<string, unknown>,
  fallback: string,
): Promise<{ ok: true; answer: unknown } | { ok: false; text: string }> {
  let res: Response;
  try {
    res = await api(path, { method: "POST", body: JSON.stringify(body) });
  } catch {
    return { ok: false, text: NETWORK_DOWN };
  }
  // done only on the server's own answer: a portal's page or an empty body in a 2xx says nothing
  // about the mark, which is then told as not changed
  const out = await readWrite(res, "plain");
  if (out.kind === "done") return { ok: true, answer: out.body };
  return { ok: false, text: out.kind === "refused" ? errorText(out.body, fallback) : fallback };
}

/**
 * Marks the asset for review, or removes its mark, after asking the server for the current flag
 * (the row's own flag decides when the look-up fails). Every outcome is a toast.
 */
export async function toggleReviewFlag(
  assetId: string,
  batchId: string,
  marked: 0 | 1,
  name: string,
): Promise<void> {
  if (!assetId || !batchId) {
    showMsg("缺少资产定位信息");
    return;
  }
  const isMarked = (await currentFlag(assetId, batchId)) ?? marked === 1;
  const ids = { id: parseInt(assetId, 10), batchId: parseInt(batchId, 10) };
  if (isMarked) {
    if (!(await _confirmUnmarkReview(name || "该资产"))) return;
    const r = await sendMark("/asset-inventory/review-unmark", ids, "取消失败");
    if (!r.ok) return showMsg(r.text);
    showMsg("已取消复查标记");
    void reloadAssetList();
    return;
  }
  const reason = sysPrompt(REASON_PROMPT, "");
  if (reason === null) return;
  const r = await sendMark("/asset-inventory/review-mark", { ...ids, reviewNote: reason.trim() }, "标记失败");
  if (!r.ok) return showMsg(r.text);
  const already = !(isRecord(r.answer) && isSet(r.answer.marked));
  showMsg("已标记复查" + (already ? "（该资产已是待复查）" : ""));
  void reloadAssetList();
}

// ---- the tab -------------------------------------------------------------------------------

function drawCounts(): void {
  const pending = count(_rvData?.pendingCount);
  const resolved = count(_rvData?.resolvedCount);
  const badge = $("reviewBadge");
  if (badge) {
    badge.textContent = badgeText(pending);
    badge.hidden = pending === 0;
  }
  const p = $("rvPanePending");
  if (p) p.textContent = "未处理 " + pending;
  const r = $("rvPaneResolved");
  if (r) r.textContent = "已处理 " + resolved;
}

/** Loads the review tab record, updates the badge and counts, and draws unless `silent`. */
export async function rvRefresh(silent: boolean): Promise<void> {
  if (_rvLoading) return;
  _rvLoading = true;
  try {
    const scope = effectiveUnitScope();
    const res = await api(
      "/asset-inventory/review-tab" + (scope ? "?switchUnit=" + encodeURIComponent(scope) : ""),
    );
    if (!res.ok) return;
    const body = await readJson(res);
    if (isRecord(body) && Number(body.code) === 0 && isRecord(body.data)) _rvData = body.data;
    drawCounts();
    if (!silent && currentTab === "review") rvRender();
  } catch {
    /* the tab keeps its last record */
  } finally {
    _rvLoading = false;
  }
}

/** Shows the pane `pending` or `resolved`. */
export function rvSwitchPane(pane: string): void {
  _rvPane = pane === "resolved" ? "resolved" : "pending";
  $("rvPanePending")?.classList.toggle("on", _rvPane === "pending");
  $("rvPaneResolved")?.classList.toggle("on", _rvPane === "resolved");
  rvRender();
}

const orDash = (v: unknown): string => str(v) || "-";

function cardHtml(r: ReviewRow): SafeHtml {
  const code = str(r.assetCode);
  const title = str(r.assetName) || code;
  const unit = str(r.unitName) || str(r.unitCode);
  const note = str(r.reviewNote);
  const common = html`<div class="rv-name">${title}</div>
    <div class="rv-code">${code}</div>
    <div class="rv-line">单位：${unit}</div>
    ${note ? html`<div class="rv-line">📝 ${note}</div>` : false}`;
  if (isSet(r.pending)) {
    return html`<div class="rv-card rv-pending">
      <div class="rv-top"><span class="rv-tag">待复查</span><span class="rv-time">${str(r.markedAt)}</span></div>
      ${common}
      <div class="rv-line">标记人：${orDash(r.markedBy)}</div>
      <button type="button" class="rv-go" data-act="rvGoEdit" data-code="${code}">去完善</button>
    </div>`;
  }
  const diff = r.resolveDiff;
  const action = (isRecord(diff) && str(diff.action)) || "已处理";
  return html`<div class="rv-card rv-resolved">
    <div class="rv-top"><span class="rv-tag">已处理</span><span class="rv-time">处理于 ${str(r.resolvedAt)}</span></div>
    ${common}
    <div class="rv-line">标记：${orDash(r.markedBy)} ${str(r.markedAt)}</div>
    <div class="rv-line">处理：${orDash(r.resolvedBy)}（${action}）</div>
  </div>`;
}

/** Draws the current pane from the kept record. */
export function rvRender(): void {
  const list = $("rvList");
  if (!list) return;
  const rows = Array.isArray(_rvData?.rows) ? (_rvData.rows as unknown[]).filter(isRecord) : [];
  if (!rows.length) {
    setHtml(list, html`<div class="list-empty">没有复查记录</div>`);
    return;
  }
  const wantPending = _rvPane === "pending";
  const mine = rows.filter((r: ReviewRow) => isSet(r.pending) === wantPending);
  if (!mine.length) {
    setHtml(
      list,
      html`<div class="list-empty">${wantPending ? "没有未处理的复查" : "没有已处理的复查"}</div>`,
    );
    return;
  }
  setHtml(list, html`${mine.map(cardHtml)}`);
}

/** "去完善": the asset opens in the edit panel through the list tab. */
export function rvGoEdit(assetCode: string): void {
  void mmGoEdit(assetCode);
}

export function initReview(): void {
  registerActions({
    rvSwitchPane: (el) => rvSwitchPane(el.dataset.pane ?? "pending"),
    rvGoEdit: (el) => rvGoEdit(el.dataset.code ?? ""),
    // the review button of the list rows
    listToggleReview: (el) => {
      const row = el.closest<HTMLElement>(".asset-row");
      if (!row) return;
      return toggleReviewFlag(
        row.dataset.aid ?? "",
        el.dataset.batch ?? "",
        el.dataset.flag === "1" ? 1 : 0,
        el.dataset.label ?? "",
      );
    },
  });
}
