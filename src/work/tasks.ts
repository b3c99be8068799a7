// The task pane: my tasks with their items, handlers, the owner's read receipt and the materials;
// ticking an item off through the completion report (a note or an attachment of that item, with
// optional follow-ups that hand the next step on); unticking at once.
import { api } from "../shell/config.ts";
import { showMsg } from "../kit/toast.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { createSequence } from "../kit/latest.ts";
import { $ } from "../kit/dom.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import {
  fmtDT,
  fmtMonthDay,
  inputValue,
  isOk,
  isUnknownAnswer,
  listData,
  msgOf,
  recordData,
  sameId,
  setInputValue,
  showSheet,
  wkApi,
  wkFullUrl,
  wkJson,
  type Envelope,
} from "./base.ts";
import { ensurePeople, handledItemOps, handlerChoices, type HandledItem } from "./people.ts";

export interface TaskItem {
  id: number | string;
  content?: string;
  done?: boolean;
  doneNote?: string;
  assigneeName?: string;
  coAssigneeNames?: string;
}

export interface WorkMaterial {
  id: number | string;
  mtype?: string;
  filePath?: string;
  fileName?: string;
  content?: string;
  briefText?: string;
  itemId?: number | string | null;
  usageTag?: string;
}

export interface Task {
  id: number | string;
  title?: string;
  dueAt?: string | null;
  assigneeName?: string;
  assigneeReadAt?: string | null;
  items?: TaskItem[];
  materials?: WorkMaterial[];
}

/** A follow-up while it is written: content, main handler (or none), co-handlers. */
export type FollowUp = HandledItem;

export type ReportTarget = { taskId: number | string; itemId: number | string };

/** My tasks as last loaded. */
export let wkTasks: Task[] = [];
/** The item whose completion report is open, or null. */
export let wkRp: ReportTarget | null = null;
/** Follow-ups being written in the report sheet, for the item in `fwdFor`. */
export let wkFwdList: FollowUp[] = [];
/** The item the follow-ups are written for: another item's report starts with none. */
let fwdFor: ReportTarget | null = null;

const taskLoads = createSequence();

// ---- loading and drawing ----------------------------------------------------------------------------

/** GET my tasks; only the newest load draws, and only a successful answer replaces the list. */
export async function wkLoadTasks(): Promise<void> {
  const turn = taskLoads.begin();
  let env: Envelope;
  try {
    env = await wkApi("/work/tasks?scope=my", "GET", undefined, turn.signal);
  } catch {
    return;
  }
  if (!turn.current() || !isOk(env)) return;
  wkTasks = listData<Task>(env).filter((t) => typeof t === "object" && t !== null);
  wkRenderTasks();
}

const isWebAddress = (s: string) => /^https?:\/\//i.test(s.trim());

/** Names given comma-separated, joined by "、". */
export function joinNames(names: string | undefined): string {
  return (names ?? "")
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "")
    .join("、");
}

const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** The line of one material, or nothing (a material without its path or content gets none). */
export function materialLine(m: WorkMaterial): SafeHtml | "" {
  const del = html`<button class="wk-mat-del" type="button" data-act="wkDelMat" data-id="${m.id}" aria-label="删除">✕</button>`;
  const url = wkFullUrl(m.filePath);
  const name = str(m.fileName);
  const content = str(m.content);
  switch (m.mtype) {
    case "audio":
      return url
        ? html`<div class="wk-mat">🎙 <audio controls preload="none" src="${url}"></audio>${del}</div>`
        : "";
    case "image":
      return url
        ? html`<div class="wk-mat">🖼 <a href="${url}" target="_blank" rel="noopener">${name || "截图"}</a>${del}</div>`
        : "";
    case "file":
      return url
        ? html`<div class="wk-mat">📄 <a href="${url}" target="_blank" rel="noopener">${name || "附件"}</a>${del}</div>`
        : "";
    case "link":
      if (!content) return "";
      return isWebAddress(content)
        ? html`<div class="wk-mat">🔗 <a href="${content.trim()}" target="_blank" rel="noopener">${name || content}</a>${del}</div>`
        : html`<div class="wk-mat">🔗 <span>${content}</span>${del}</div>`;
    case "text":
      return content
        ? html`<div class="wk-mat">💬 <span>${[...content].slice(0, 50).join("")}</span>${del}</div>`
        : "";
    default:
      return "";
  }
}

function itemLine(task: Task, it: TaskItem): SafeHtml {
  const done = it.done === true;
  const note = str(it.doneNote);
  const co = joinNames(it.coAssigneeNames);
  return html`<div class="wk-item${done ? " done" : ""}">
    <button class="wk-tick${done ? " on" : ""}" type="button" data-act="wkToggle" data-task="${task.id}"
      data-item="${it.id}" data-done="${String(!done)}" aria-label="${done ? "取消勾选" : "勾选完成"}">${done ? "✓" : ""}</button>
    <span class="wk-item-text">${str(it.content)}</span>
    ${it.assigneeName ? html`<span class="wk-handler">主办:${it.assigneeName}</span>` : ""}
    ${co ? html`<span class="wk-handler">协办:${co}</span>` : ""}
  </div>
  ${done && note && note !== "已完成" ? html`<div class="wk-done-note">📝 ${note}</div>` : ""}`;
}

/** One task card. */
export function taskCard(t: Task): SafeHtml {
  const items = Array.isArray(t.items) ? t.items : [];
  const materials = Array.isArray(t.materials) ? t.materials : [];
  const done = items.filter((i) => i.done === true).length;
  const due = t.dueAt ? fmtMonthDay(t.dueAt) : "";
  const owner = str(t.assigneeName);
  return html`<div class="wk-card" data-task-id="${t.id}">
    <div class="wk-card-head">
      <b>#${t.id} ${str(t.title)}</b>
      <span class="wk-tag">${done}/${items.length}</span>
      ${due ? html`<span class="wk-tag wk-due">${due} 截止</span>` : ""}
    </div>
    ${
      owner
        ? html`<div class="wk-owner">负责人：${owner}</div>
          ${
            t.assigneeReadAt
              ? html`<div class="wk-receipt seen">👁 ${owner} 已查看 · ${fmtDT(t.assigneeReadAt)}</div>`
              : html`<div class="wk-receipt unseen">📨 未查看（负责人还没打开过这个任务）</div>`
          }`
        : ""
    }
    <div class="wk-items">${items.map((it) => itemLine(t, it))}</div>
    ${
      materials.length
        ? html`<div class="wk-mats">
          ${materials.map(
            (m) =>
              html`${materialLine(m)}${m.briefText ? html`<div class="wk-brief">🤖 ${m.briefText}</div>` : ""}`,
          )}
        </div>`
        : ""
    }
  </div>`;
}

/** Draws the task list. */
export function wkRenderTasks(): void {
  const box = $("wkTaskList");
  if (!box) return;
  if (!wkTasks.length) {
    setHtml(box, html`<div class="wk-empty">暂无任务，点右下角 ➕ 派发</div>`);
    return;
  }
  setHtml(box, html`${wkTasks.map(taskCard)}`);
}

// ---- ticking and unticking ---------------------------------------------------------------------------

function itemOf(target: ReportTarget): TaskItem | undefined {
  const task = wkTasks.find((t) => sameId(t.id, target.taskId));
  return (task?.items ?? []).find((i) => sameId(i.id, target.itemId));
}

/** The tick mark: untick at once, or open the completion report of the item. */
export async function wkToggle(
  taskId: number | string,
  itemId: number | string,
  toDone: boolean | string,
): Promise<void> {
  if (toDone === false || toDone === "false") {
    let env: Envelope;
    try {
      env = await wkApi(`/work/items/${encodeURIComponent(String(itemId))}`, "PUT", { done: false });
    } catch {
      return;
    }
    if (isOk(env)) void wkLoadTasks();
    else showMsg(msgOf(env, "失败"));
    return;
  }
  const target = { taskId, itemId };
  // Follow-ups are written for one item: another item's report starts with none.
  if (!fwdFor || !sameId(fwdFor.taskId, taskId) || !sameId(fwdFor.itemId, itemId)) {
    wkFwdList = [];
    showSheet("wkFwdBox", false);
    wkRenderFwd();
  }
  fwdFor = target;
  wkRp = target;
  setInputValue("wkRpNote", "");
  setInputValue("wkRpLinkUrl", "");
  setInputValue("wkRpLinkDesc", "");
  showSheet("wkRpLinkBox", false);
  const item = itemOf(target);
  const title = $("wkRpTitle");
  if (title) title.textContent = item ? `完成汇报——「${str(item.content)}」` : "完成汇报";
  showSheet("wkReportMask", true);
}

export function wkCloseReport(): void {
  showSheet("wkReportMask", false);
  wkRp = null;
}

// ---- report attachments --------------------------------------------------------------------------------

/** Uploads the file chosen in one of the three file tiles as a report attachment of the open item. */
export async function wkReportUpload(input: HTMLInputElement, kind: string): Promise<void> {
  const file = input.files?.[0];
  const target = wkRp;
  if (!file || !target) return;
  showMsg("上传中…");
  const form = new FormData();
  form.append("file", file, file.name);
  form.append("usageTag", "report");
  form.append("itemId", String(target.itemId));
  form.append("taskId", String(target.taskId));
  let env: Envelope;
  try {
    env = await wkJson(api(`/work/materials/upload/${kind}`, { method: "POST", body: form, noCT: true }));
  } catch {
    return;
  }
  // An answer that was not the server's leaves the file chosen, as a lost answer does.
  if (!isUnknownAnswer(env)) input.value = "";
  showMsg(isOk(env) ? "附件已上传" : msgOf(env, "上传失败"));
}

export function wkToggleLinkBox(): void {
  const box = $("wkRpLinkBox");
  if (box) box.hidden = !box.hidden;
}

/** Adds the typed link as a report attachment. */
export async function wkReportLink(): Promise<void> {
  const url = inputValue("wkRpLinkUrl").trim();
  if (!url) {
    showMsg("请填链接");
    return;
  }
  const target = wkRp;
  if (!target) return;
  let env: Envelope;
  try {
    env = await wkApi("/work/materials/link", "POST", {
      url,
      desc: inputValue("wkRpLinkDesc").trim(),
      taskId: target.taskId,
      itemId: target.itemId,
      usageTag: "report",
    });
  } catch {
    return;
  }
  if (!isOk(env)) {
    showMsg(msgOf(env, "失败"));
    return;
  }
  showMsg("链接已加入");
  setInputValue("wkRpLinkUrl", "");
  setInputValue("wkRpLinkDesc", "");
  showSheet("wkRpLinkBox", false);
}

// ---- follow-ups --------------------------------------------------------------------------------------

export function wkToggleFwd(): void {
  const box = $("wkFwdBox");
  if (!box) return;
  if (!box.hidden) {
    box.hidden = true;
    return;
  }
  if (!wkFwdList.length) wkAddFwd();
  box.hidden = false;
  wkRenderFwd();
  // The editor offers the colleagues of the dispatch list; it loads them when nobody has yet.
  void ensurePeople().then((loaded) => loaded && wkRenderFwd());
}

const fwdOps = handledItemOps(() => wkFwdList, () => wkRenderFwd());
export const wkAddFwd = fwdOps.add;
export const wkRmFwd = fwdOps.remove;
export const wkToggleFwdCo = fwdOps.toggleCo;
export const wkSetFwdMain = fwdOps.setMain;
export const wkSetFwdText = fwdOps.setText;

/** Draws the follow-up editor. */
export function wkRenderFwd(): void {
  const list = $("wkFwdList");
  if (!list) return;
  setHtml(
    list,
    html`${wkFwdList.map(
      (f, i) => html`<div class="wk-fwd">
        <input class="wk-input" data-input="wkFwdText" data-i="${i}" value="${f.content}"
          placeholder="后续事项${i + 1}：接下来要做什么" />
        ${handlerChoices("fwd", i, f.assigneeId, f.co)}
        <button class="btn btn-ghost wk-small" type="button" data-act="wkRmFwd" data-i="${i}">删除这条</button>
      </div>`,
    )}`,
  );
}

/** A written item or follow-up as it is sent. */
export function sentItem(f: FollowUp): {
  content: string;
  assigneeId: number | string | null;
  coAssigneeIds: string;
} {
  return {
    content: f.content.trim(),
    assigneeId: f.assigneeId ?? null,
    coAssigneeIds: [...f.co].map(String).join(","),
  };
}

/** The follow-ups to send: those with content, in order. */
export function followItemsOf(list: readonly FollowUp[]): ReturnType<typeof sentItem>[] {
  return list.filter((f) => f.content.trim() !== "").map(sentItem);
}

/** True when a task holds a report attachment of this item. */
export function hasReportAttachment(task: unknown, itemId: number | string): boolean {
  const materials = task && typeof task === "object" ? (task as Task).materials : undefined;
  return (Array.isArray(materials) ? materials : []).some(
    (m) => m.usageTag === "report" && sameId(m.itemId, itemId),
  );
}

/** The sheet's "确认完成". */
export async function wkConfirmReport(): Promise<void> {
  const target = wkRp;
  if (!target) return;
  let note = inputValue("wkRpNote").trim();
  try {
    if (!note) {
      const env = await wkApi(`/work/tasks/${encodeURIComponent(String(target.taskId))}`);
      if (!hasReportAttachment(isOk(env) ? env.data : null, target.itemId)) {
        showMsg("请填写说明或上传附件");
        return;
      }
      note = "已完成";
    }
    const followItems = followItemsOf(wkFwdList);
    const env = await wkApi(`/work/items/${encodeURIComponent(String(target.itemId))}`, "PUT", {
      done: true,
      doneNote: note,
      ...(followItems.length ? { followItems } : {}),
    });
    if (!isOk(env)) {
      showMsg(msgOf(env, "需要说明或附件"));
      return;
    }
    showSheet("wkReportMask", false);
    wkFwdList = [];
    fwdFor = null;
    showSheet("wkFwdBox", false);
    wkRenderFwd();
    const data = recordData(env);
    const nested = data.data && typeof data.data === "object" ? (data.data as Record<string, unknown>) : {};
    const taskDone = data.taskDone === true || nested.taskDone === true;
    if (followItems.length) showMsg(`已完成，已添加 ${followItems.length} 条后续并通知下一任主办`);
    else showMsg(taskDone ? "🎉 全部完成，任务结单" : "已勾选 ✓");
    wkRp = null;
    void wkLoadTasks();
  } catch {
    // no answer: the sheet stays as it is
  }
}

/** Deletes an attachment of a task after confirmation (no password). */
export async function wkDelMat(id: number | string): Promise<void> {
  if (!sysConfirm("确定删除这个附件？")) return;
  let env: Envelope;
  try {
    env = await wkApi(`/work/materials/${encodeURIComponent(String(id))}`, "DELETE", {});
  } catch {
    return;
  }
  if (isOk(env)) {
    showMsg(msgOf(env, "已删除"));
    void wkLoadTasks();
  } else showMsg(msgOf(env, "删除失败"));
}
