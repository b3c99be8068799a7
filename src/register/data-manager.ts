// The data manager: a bottom sheet that lists, adds and deletes the base-data names of one category,
// opened by the "+" (`qadd-btn`) beside a dictionary input of either asset form. Rows of the same
// name (one per unit in the summary view) are one line and are deleted together.
import { api, effectiveUnitScope, selectedUnitCode } from "../shell/config.ts";
import { showMsg } from "../shell/helpers.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { errorText, isRecord, readJson } from "../kit/answers.ts";
import { html, setHtml } from "../kit/html.ts";
import { createSequence } from "../kit/latest.ts";
import { registerActions } from "../kit/actions.ts";
import { $, str } from "../kit/dom.ts";
import { readBaseDataWrite, refreshDropdown } from "../asset-panel/base-data.ts";

export interface DmRow {
  id?: number | string | null;
  name?: unknown;
}
export interface DmGroup {
  name: string;
  /** The ids of every row of that name, in loading order (none for a name only assets hold). */
  ids: (number | string | null)[];
}

export let _dmCategory = "";
export let _dmLabel = "";
export let _dmSelectId = "";
export let _dmItems: DmRow[] = [];
export let _dmGroups: DmGroup[] = [];

const loads = createSequence();

/** Rows grouped by exact name, in order of first occurrence. */
export function groupDmRows(rows: readonly DmRow[]): DmGroup[] {
  const groups = new Map<string, DmGroup>();
  for (const r of rows) {
    const name = str(r.name);
    let g = groups.get(name);
    if (!g) groups.set(name, (g = { name, ids: [] }));
    g.ids.push(r.id === undefined || r.id === "" ? null : r.id);
  }
  return [...groups.values()];
}

const list = () => $("dmList");

/** Opens the manager for one category; `inputId` is the input that receives a new name. */
export function showDataManager(category: string, label: string, inputId: string): void {
  $("dmMask")?.remove();
  const layer = document.createElement("div");
  layer.id = "dmMask";
  layer.className = "sheet-mask dm-mask";
  layer.dataset.act = "dmBackdrop";
  setHtml(
    layer,
    html`<div class="sheet dm-sheet" role="dialog">
      <div class="sheet-head"><h3 id="dmTitle"></h3><button type="button" class="link" aria-label="关闭" data-act="closeDataManager">✕</button></div>
      <div class="dm-add"><input id="dmInput" type="text" placeholder="输入新名称" autocomplete="off" /><button type="button" class="btn btn-primary" data-act="dmAdd">添加</button></div>
      <div id="dmList" class="sheet-list"></div>
    </div>`,
  );
  document.body.appendChild(layer);
  const input = $<HTMLInputElement>("dmInput");
  // The on-screen keyboard must not cover the input.
  input?.addEventListener("focus", () => setTimeout(() => input.scrollIntoView({ block: "center" }), 350));
  input?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") void dmAdd();
  });
  _dmCategory = category;
  _dmLabel = label;
  _dmSelectId = inputId;
  const title = $("dmTitle");
  if (title) title.textContent = "管理" + label;
  if (input) input.value = "";
  void loadDmList();
}

export function closeDataManager(): void {
  const layer = $("dmMask");
  if (layer) layer.hidden = true;
}

/** Loads the current category's rows into the sheet. */
export async function loadDmList(): Promise<void> {
  const turn = loads.begin();
  const el = list();
  if (el) el.textContent = "加载中...";
  try {
    const res = await api(
      `/base-data/${_dmCategory}?switchUnit=${encodeURIComponent(effectiveUnitScope())}`,
      {
        signal: turn.signal,
      },
    );
    const body = await readJson(res);
    if (!turn.current()) return;
    if (!res.ok || body === undefined) throw new Error(errorText(body, "加载失败"));
    const rows: unknown = Array.isArray(body) ? body : isRecord(body) ? body.rows : undefined;
    _dmItems = Array.isArray(rows) ? rows.filter((r) => isRecord(r)) : [];
    renderDmList();
  } catch (e) {
    if (!turn.current()) return;
    console.warn("loadDmList:", e);
    const now = list();
    if (now) now.textContent = "加载失败";
  }
}

export function renderDmList(): void {
  const el = list();
  if (!el) return;
  _dmGroups = groupDmRows(_dmItems);
  if (_dmGroups.length === 0) {
    setHtml(el, html`<div class="dm-empty">暂无数据，在上方输入后点「添加」</div>`);
    return;
  }
  setHtml(
    el,
    html`${_dmGroups.map(
      (g, i) =>
        html`<div class="dm-row"><span class="dm-name">${g.name}${g.ids.length > 1 ? html`<span class="dm-shared">(${g.ids.length}家共用)</span>` : ""}</span><button type="button" class="btn btn-ghost dm-del" data-act="dmDelete" data-i="${i}">删除</button></div>`,
    )}`,
  );
}

/** Adds the typed name to the current category, for the chosen unit (its children in the summary view). */
export async function dmAdd(): Promise<void> {
  const input = $<HTMLInputElement>("dmInput");
  const name = (input?.value ?? "").trim();
  if (name === "") {
    showMsg("请输入名称");
    return;
  }
  const category = _dmCategory;
  const target = _dmSelectId;
  try {
    const body: Record<string, string> = { category, name };
    if (selectedUnitCode) body.unitCode = selectedUnitCode;
    const res = await api("/base-data", { method: "POST", body: JSON.stringify(body) });
    const out = await readBaseDataWrite(res);
    if (out.kind !== "done") {
      // the typed name stays in the input for another try
      showMsg(out.kind === "refused" ? errorText(out.body, "添加失败") : "添加失败");
      return;
    }
    const data = isRecord(out.body.data) ? out.body.data : {};
    showMsg(data.dispatched === true ? `已添加（${str(data.created)}家单位共用）` : "已添加");
    if (input) input.value = "";
    await loadDmList();
    await refreshDropdown(category);
    // After the create form's rebuild has put its cached values back.
    setTimeout(() => {
      const el = document.getElementById(target);
      if (el instanceof HTMLInputElement) el.value = name;
    }, 100);
  } catch (e) {
    console.warn("dmAdd:", e);
    showMsg("添加失败");
  }
}

/** The outcome of deleting a group's rows, one request at a time. */
export interface DeleteTally {
  deleted: number;
  failed: number;
  /** The failure text of the last row that could not be deleted ("" when none failed). */
  lastFailure: string;
}

/** What the user is told after deleting a group: the successes and, beside them, what failed. */
export function deleteReport(t: DeleteTally): string {
  if (t.deleted === 0) return t.lastFailure || "删除失败";
  let text = "已删除" + (t.deleted > 1 ? `（${t.deleted}家）` : "");
  if (t.failed > 0) text += `，${t.failed}家未删除：${t.lastFailure || "删除失败"}`;
  return text;
}

/** Deletes every row of one name (after a confirmation); rows without an id are never sent. */
export async function dmDeleteByName(name: string): Promise<void> {
  const group = _dmGroups.find((g) => g.name === name);
  const ids = group?.ids ?? [];
  const shared = ids.length > 1 ? "（该名称被多家单位共用，将一并删除）" : "";
  if (!sysConfirm("确定删除「" + name + "」？" + shared)) return;
  const category = _dmCategory;
  try {
    const tally: DeleteTally = { deleted: 0, failed: 0, lastFailure: "" };
    for (const id of ids) {
      if (id === null || id === undefined) continue;
      let text = "删除失败";
      try {
        const res = await api("/base-data/" + encodeURIComponent(String(id)), { method: "DELETE" });
        const out = await readBaseDataWrite(res);
        if (out.kind === "done") {
          tally.deleted++;
          continue;
        }
        if (out.kind === "refused") text = errorText(out.body, "删除失败");
      } catch (e) {
        console.warn("dmDeleteByName:", e);
      }
      tally.failed++;
      tally.lastFailure = text;
    }
    showMsg(deleteReport(tally));
    if (tally.deleted === 0) return;
    await loadDmList();
    await refreshDropdown(category);
  } catch (e) {
    console.warn("dmDeleteByName:", e);
    showMsg("删除失败");
  }
}

/** The sheet's controls, and the page-wide "+" of the dictionary inputs. */
export function initDataManager(): void {
  registerActions({
    closeDataManager: () => closeDataManager(),
    dmBackdrop: (el, ev) => {
      if (ev.target === el) closeDataManager();
    },
    dmAdd: () => dmAdd(),
    dmDelete: (el) => {
      const g = _dmGroups[Number(el.dataset.i)];
      if (g) return dmDeleteByName(g.name);
      return undefined;
    },
  });
  document.addEventListener("click", (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLElement>(".qadd-btn") : null;
    if (!btn) return;
    showDataManager(btn.dataset.cat ?? "", btn.dataset.label ?? "", btn.dataset.sid ?? "");
  });
}
