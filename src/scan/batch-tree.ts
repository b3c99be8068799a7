// The batch tree sheet of the summary view, and the picture-batch link sheet drawn into it.
import { api, selectedUnitCode, unitList } from "../shell/config.ts";
import { errorText, readJson, recordsOf } from "../kit/answers.ts";
import { createSequence } from "../kit/latest.ts";
import { registerActions } from "../kit/actions.ts";
import { showMsg } from "../shell/helpers.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { _batchMeta, onBatchChange, selectedBatchId, type BatchRecord } from "./batch.ts";
import { $, clampText, str } from "../kit/dom.ts";

/**
 * Chinese collation, used for both unit and batch names; a plain string comparison would order Han
 * characters by code point instead of by pinyin.
 */
const zh = new Intl.Collator("zh");

export function initBatchTree(): void {
  registerActions({
    openBatchTreePicker: () => openBatchTreePicker(),
    closeBatchTreePicker: (el, ev) => {
      // The mask also gets clicks that bubble up from the sheet inside it; only a click on the
      // mask itself closes. The sheet's close button has another id and so passes this test.
      if (el.id === "batchTreeMask" && ev.target !== el) return;
      closeBatchTreePicker();
    },
    btSelect: (el) => _btSelect(el.dataset.id ?? ""),
    btToggle: (el) => {
      // Relies on `_renderBatchTree` placing the batches' element directly after the group header;
      // anything put between them would be toggled instead.
      const body = el.nextElementSibling;
      if (!(body instanceof HTMLElement)) return;
      body.hidden = !body.hidden;
      const box = el.querySelector(".bt-box");
      if (box) box.textContent = body.hidden ? "+" : "−";
    },
    btLink: (el, ev) => {
      // The link icon lies inside the group header, which has its own `btToggle` action, so the
      // click is stopped from travelling further up.
      ev.stopPropagation();
      void _openPanoLinkSheet(el.dataset.unit ?? "");
    },
    panoLinkPick: (el) => void pickPanoLink(el.dataset.unit ?? "", el.dataset.id ?? ""),
  });
}

/**
 * `||` also passes over an empty unit name, so a unit listed without a name is shown by its code,
 * and an empty code ends as "未知单位".
 */
export function _btUnitName(code: string): string {
  return unitList.find((u) => u.unitCode === code)?.unitName || code || "未知单位";
}

/**
 * Takes either spelling of the field. A batch with neither falls under "", which forms a group of
 * its own rather than being dropped.
 */
const unitOf = (b: BatchRecord) => b.unitCode ?? b.unit_code ?? "";

export interface BatchGroup {
  unitCode: string;
  name: string;
  own: boolean;
  batches: BatchRecord[];
}

/** The batches grouped by unit: the chosen unit's own group first, the others by unit name; batches by name, descending. */
export function batchGroups(batches: readonly BatchRecord[], chosenUnit: string): BatchGroup[] {
  const groups = new Map<string, BatchRecord[]>();
  for (const b of batches) {
    const code = unitOf(b);
    groups.set(code, [...(groups.get(code) ?? []), b]);
  }
  // Swapping `a` and `b` in the comparison makes the batch order descending; a missing name counts
  // as "" and ends up last.
  const list = [...groups].map(([unitCode, bs]) => ({
    unitCode,
    name: _btUnitName(unitCode),
    own: unitCode === chosenUnit,
    batches: [...bs].sort((a, b) => zh.compare(b.batchName ?? "", a.batchName ?? "")),
  }));
  // Map keys are unique, so at most one group is the own one. It wins before names are compared;
  // the remaining groups go by name, ascending.
  return list.sort((a, b) => (a.own !== b.own ? (a.own ? -1 : 1) : zh.compare(a.name, b.name)));
}

function treeList(): HTMLElement | null {
  return $("batchTreeList");
}

export function openBatchTreePicker(): void {
  // The tree and the link sheet share one list element. Ending the running turn first keeps a link
  // answer still on its way from replacing the tree.
  sheetTurns.end();
  if (!Object.keys(_batchMeta).length) {
    showMsg("批次列表未加载");
    return;
  }
  _renderBatchTree();
  const mask = $("batchTreeMask");
  if (mask) mask.hidden = false;
}

export function closeBatchTreePicker(): void {
  // Without this, an answer arriving after closing would still draw into the hidden list.
  sheetTurns.end();
  const mask = $("batchTreeMask");
  if (mask) mask.hidden = true;
}

const tick = (on: boolean) => (on ? html`<span class="bt-tick">✓</span>` : "");

export function _renderBatchTree(): void {
  const list = treeList();
  if (!list) return;
  // "" means all batches, so the first row gets the tick exactly when no batch is chosen.
  const chosen = selectedBatchId;
  const rows: SafeHtml[] = [
    html`<div class="bt-row bt-all" data-act="btSelect" data-id="">全部批次（各家最新批次聚合）${tick(!chosen)}</div>`,
  ];
  for (const g of batchGroups(Object.values(_batchMeta), selectedUnitCode ?? "")) {
    // The own group starts open and the others closed, so the box sign and the `hidden` attribute
    // must be set from the same condition: `btToggle` flips `hidden` and derives the sign from it.
    // The own group has no link icon. A batch row falls back from name to number to "批次" plus id,
    // and ids are compared as text because they may be numbers.
    rows.push(html`<div class="bt-group" data-act="btToggle" data-unit="${g.unitCode}">
        <span class="bt-box">${g.own ? "−" : "+"}</span><span class="bt-name">${clampText(str(g.name))}</span>
        <span class="bt-count">${g.batches.length}</span>
        ${g.own ? "" : html`<span class="bt-link" title="图批次关联" data-act="btLink" data-unit="${g.unitCode}">🔗</span>`}
      </div>
      <div class="bt-batches" ${g.own ? "" : html`hidden`}>
        ${g.batches.map(
          (b) => html`<div class="bt-row" data-act="btSelect" data-id="${b.id}">
            ${clampText(str(b.batchName) || str(b.batchNumber) || "批次" + String(b.id))}${tick(String(b.id) === chosen)}
          </div>`,
        )}
      </div>`);
  }
  setHtml(list, html`${rows}`);
}

/**
 * The tree never stores a choice itself: it sets the batch select and lets `onBatchChange` read it
 * back, so both ways of choosing take the same path.
 */
export function _btSelect(id: string): void {
  closeBatchTreePicker();
  const sel = $<HTMLSelectElement>("batchFilter");
  if (!sel) return;
  if (id && sel.options.length) {
    sel.value = id;
    // A select given a value that no option has reads back as "". Picking id "8" when no such
    // option exists therefore fails this test and goes on to the fallback below.
    if (sel.value === id) {
      void onBatchChange();
      return;
    }
  }
  sel.value = id || "";
  // The failed assignment leaves no option selected at all; assigning "" selects the "全部批次"
  // option, so the change is applied as all batches.
  if (sel.value !== id) sel.value = "";
  void onBatchChange();
}

// ---- the picture-batch link sheet ------------------------------------------------------------

interface LinkData {
  /**
   * The linked batch's id is accepted under either spelling, as a number or as text.
   */
  current?: { batchName?: string; panoBatchId?: number | string; pano_batch_id?: number | string } | null;
  candidates?: { id: number | string; batchName?: string; pointCount?: number }[];
}

function redLine(text: string): void {
  setHtml(treeList(), html`<div class="bt-error">${clampText(text)}</div>`);
}

/** Each drawing of the sheet's list: a late answer of an earlier one draws nothing. */
const sheetTurns = createSequence();

export async function _openPanoLinkSheet(unitCode: string): Promise<void> {
  const list = treeList();
  if (!list) return;
  // Begun before the loading line is drawn, so this request owns the list from here on and answers
  // to earlier ones are dropped.
  const turn = sheetTurns.begin();
  setHtml(list, html`<div class="bt-loading">加载关联信息…</div>`);
  const mask = $("batchTreeMask");
  if (mask) mask.hidden = false;
  let body: unknown;
  try {
    const res = await api("/panorama/pano-links?unitCode=" + encodeURIComponent(unitCode), { signal: turn.signal });
    body = await readJson(res);
    // Checked after the last await in this block. What follows runs without a pause, so this one
    // check covers the later drawing too.
    if (!turn.current()) return;
    if (body === undefined || body === null || typeof body !== "object") throw new Error("unreadable");
  } catch {
    // A request overtaken or ended by closing lands here as well if it rejects; it must not write
    // an error over what the list now shows.
    if (turn.current()) redLine("网络错误");
    return;
  }
  const env = body as { code?: unknown; data?: LinkData | null };
  // A missing code becomes NaN and counts as a failure, while 0 and "0" both pass.
  if (Number(env.code) !== 0) {
    redLine(errorText(body, "查询失败"));
    return;
  }
  const data = env.data && typeof env.data === "object" ? env.data : {};
  const cur = data.current && typeof data.current === "object" ? data.current : null;
  // Kept as text so that a current id of 5 matches a candidate id of "5"; "" stands for no link
  // and ticks no row.
  const curId = cur ? String(cur.panoBatchId ?? cur.pano_batch_id ?? "") : "";
  const candidates = recordsOf<NonNullable<LinkData["candidates"]>[number]>(
    Array.isArray(data.candidates) ? data.candidates : [],
  )!;
  setHtml(
    list,
    html`<div class="pl-head">${clampText(str(_btUnitName(unitCode)))} · 图批次关联</div>
      <div class="pl-current">当前关联：${cur ? html`${clampText(str(cur.batchName))}（批次${curId}）` : "未关联（读自己批次）"}</div>
      <div class="pl-count">可选图批次（${candidates.length} 个）：</div>
      ${candidates.length
        ? candidates.map(
            (c) => html`<div class="bt-row pl-row" data-act="panoLinkPick" data-unit="${unitCode}" data-id="${c.id}">
              ${clampText(str(c.batchName))}（${c.pointCount}点位）${tick(!!curId && String(c.id) === curId)}
            </div>`,
          )
        : html`<div class="pl-none">汇总单位名下暂无有全景数据的批次</div>`}
      <button class="btn btn-ghost btn-block" type="button" data-act="closeBatchTreePicker">关闭</button>`,
  );
}

async function pickPanoLink(unitCode: string, id: string): Promise<void> {
  try {
    const res = await api("/panorama/pano-links", {
      method: "POST",
      body: JSON.stringify({ unitCode, panoBatchId: parseInt(id, 10) }),
    });
    const body = await readJson(res);
    // An unreadable answer is thrown into the catch below, so it gives the same message as a
    // failed request.
    if (body === undefined || body === null || typeof body !== "object") throw new Error("unreadable");
    if (Number((body as { code?: unknown }).code) === 0) {
      showMsg("✅ 关联已更新，即时生效");
      // Asks the server again instead of moving the tick locally, so the sheet shows the link as
      // it is now stored.
      await _openPanoLinkSheet(unitCode);
    } else {
      showMsg(errorText(body, "保存失败"));
    }
  } catch {
    showMsg("网络错误");
  }
}
