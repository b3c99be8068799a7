// The dispatch sheet ("📋 派任务"): title, items with their handlers, owner, due time and
// description, filled by hand or by voice. A voice draft: hold the button and speak; the
// recording is uploaded plainly into the material pool, the asset server transcribes it (polled
// every 2 s, 26 times at most) and drafts the form, which the user checks, replays, says again or
// dispatches. The recording leaves the pool with the dispatched task, or is deleted when the draft
// is abandoned.
import { showMsg } from "../kit/toast.ts";
import { html, setHtml } from "../kit/html.ts";
import { $ } from "../kit/dom.ts";
import {
  inputValue,
  isOk,
  listData,
  msgOf,
  recordData,
  sameId,
  setInputValue,
  showSheet,
  wkApi,
  type Envelope,
} from "./base.ts";
import { ensurePeople, handledItemOps, handlerChoices, wkPeople } from "./people.ts";
import {
  plainVoiceUpload,
  tooShort,
  voiceFileName,
  wkRec,
  wkRecStart,
  wkStartRec,
  wkStopRec,
} from "./recorder.ts";
import { sentItem, wkLoadTasks, type FollowUp } from "./tasks.ts";

/** Sent as `deletePassword` when an abandoned voice material is deleted (a deployment setting). */
export const VOICE_DELETE_PASSWORD: string = (
  (import.meta.env.VITE_VOICE_DELETE_PASSWORD as string | undefined) ?? ""
).trim();

/** Polls of the transcription: the first at once, then 2 s after each answer, 26 in all. */
export const POLL_MS = 2000;
export const LAST_POLL = 25;

const VOICE_IDLE = "🎤 按住说话 · AI帮我填";
const VOICE_HOLDING = "🔴 松手发送…";

/** The chosen owner's id, or null. */
export let wkPicked: number | string | null = null;
/** The items being written. */
export let wkAssignItems: FollowUp[] = [];
/** The voice session of the current voice draft, or null. */
export let wkVoiceSid: string | null = null;
export let wkPendingVoiceBlob: Blob | null = null;
export let wkPendingVoiceMatId: number | string | null = null;
export let wkPendingBlobUrl: string | null = null;
/** A dispatch recording is being uploaded, transcribed or drafted. */
export let wkVoiceBusy = false;

/** Counts voice drafts: a dispatch or an abandonment starts a new one, so a late answer is dropped. */
let voiceGen = 0;
let pollTimer: ReturnType<typeof setTimeout> | undefined;
/** Set between press and release, so a release before the microphone opened stops what it opens. */
let holding = false;

/** "a", the time in milliseconds and five random base-36 characters. */
export function newVoiceSid(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = "";
  for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
  return "a" + now + tail;
}

function status(text: string): void {
  const el = $("wkVoiceStatus");
  if (el) el.textContent = text;
}

function voiceButton(text: string): void {
  const el = $("wkVoiceBtn");
  if (el) el.textContent = text;
}

// ---- the form ---------------------------------------------------------------------------------------

export interface DispatchForm {
  title: string;
  items: readonly FollowUp[];
  owner: number | string | null;
  sessionId: string | null;
  /** The due field's value: local date and time, "YYYY-MM-DDTHH:mm", or "". */
  due: string;
  description: string;
}

/** The task creation body of a form (the title is checked by the caller). */
export function taskBody(f: DispatchForm): Record<string, unknown> {
  const items = f.items.filter((i) => i.content.trim() !== "").map(sentItem);
  const body: Record<string, unknown> = { title: f.title.trim(), items: items.length ? items : ["待办"] };
  if (f.owner !== null) body.assigneeId = f.owner;
  if (f.sessionId) body.sessionId = f.sessionId;
  if (f.due) {
    const at = new Date(f.due);
    if (!Number.isNaN(at.getTime())) body.dueAt = at.toISOString();
  }
  const description = f.description.trim();
  if (description) body.description = description;
  return body;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The due field's value for a draft's `due`: the text read as an instant (a date-time without a zone
 * is local time), shown in local time, so that the dispatch sends that instant. "" when unreadable.
 */
export function dueFieldValue(due: unknown): string {
  if (typeof due !== "string" || due.trim() === "") return "";
  const text = due.trim();
  const d = new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? text + "T00:00" : text);
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The items of a draft: one per element (its `content`, or the element when it is a text). */
export function draftItems(items: unknown): string[] {
  if (!Array.isArray(items)) return [];
  return items
    .map((el) =>
      typeof el === "string" ? el : el && typeof el === "object" ? (el as { content?: unknown }).content : "",
    )
    .map((c) => (typeof c === "string" ? c : typeof c === "number" ? String(c) : ""));
}

function currentForm(): DispatchForm {
  return {
    title: inputValue("wkAsTitle"),
    items: wkAssignItems,
    owner: wkPicked,
    sessionId: wkVoiceSid,
    due: inputValue("wkAsDue"),
    description: inputValue("wkAsDesc"),
  };
}

// ---- opening, colleagues, items ------------------------------------------------------------------------

export function wkOpenAssign(): void {
  // A pending voice draft keeps its session, so a dispatch after reopening still carries it.
  if (wkPendingVoiceMatId === null && !wkVoiceBusy) wkVoiceSid = null;
  showSheet("wkNewChatMask", false);
  showSheet("wkAssignMask", true);
  showSheet("wkReplayBox", false);
  if (!wkAssignItems.length) wkAssignItems.push({ content: "", assigneeId: null, co: new Set() });
  wkRenderPeople();
  wkRenderAssignItems();
  void ensurePeople().then((loaded) => {
    if (!loaded) return;
    wkRenderPeople();
    wkRenderAssignItems();
  });
}

export function wkRenderPeople(): void {
  const box = $("wkPeopleList");
  if (!box) return;
  const q = inputValue("wkPeopleSearch").trim();
  const rows = wkPeople.filter((p) => !q || (p.name ?? "").includes(q));
  if (!rows.length) {
    setHtml(box, html`<div class="wk-empty">没有匹配的同事</div>`);
    return;
  }
  setHtml(
    box,
    html`${rows.map((p) => {
      const on = wkPicked !== null && sameId(p.id, wkPicked);
      return html`<button class="wk-person${on ? " on" : ""}" type="button" data-act="wkPick" data-id="${p.id}">
        <span class="wk-dot">${on ? "✓" : ""}</span><span>${p.name ?? ""}</span><span class="wk-muted">${p.unitCode ?? ""}</span>
      </button>`;
    })}`,
  );
}

export function wkPick(id: number | string): void {
  const p = wkPeople.find((x) => sameId(x.id, id));
  wkPicked = wkPicked !== null && sameId(wkPicked, id) ? null : p ? p.id : id;
  wkRenderPeople();
}

export function wkRenderAssignItems(): void {
  const box = $("wkAsItems");
  if (!box) return;
  setHtml(
    box,
    html`${wkAssignItems.map(
      (it, i) => html`<div class="wk-fwd">
        <input class="wk-input" data-input="wkItemText" data-i="${i}" value="${it.content}" placeholder="待办${i + 1}内容" />
        ${handlerChoices("item", i, it.assigneeId, it.co)}
        <button class="btn btn-ghost wk-small" type="button" data-act="wkRmAssignItem" data-i="${i}">删除这条</button>
      </div>`,
    )}`,
  );
}

const assignOps = handledItemOps(() => wkAssignItems, () => wkRenderAssignItems());
export const wkAddAssignItem = assignOps.add;
export const wkRmAssignItem = assignOps.remove;
export const wkToggleAssignCo = assignOps.toggleCo;
export const wkSetItemMain = assignOps.setMain;
export const wkSetItemText = assignOps.setText;

// ---- dispatching and closing -------------------------------------------------------------------------

/** Ends the voice draft's work in the page: its poll stops and its late answers are dropped. */
function endVoiceDraft(): void {
  voiceGen++;
  clearTimeout(pollTimer);
  pollTimer = undefined;
  wkVoiceBusy = false;
}

function forgetRecording(): void {
  if (wkPendingBlobUrl) URL.revokeObjectURL(wkPendingBlobUrl);
  wkPendingBlobUrl = null;
  wkPendingVoiceBlob = null;
  const player = $<HTMLAudioElement>("wkReplayPlayer");
  if (player) {
    player.removeAttribute("src");
    player.load();
  }
  showSheet("wkReplayBox", false);
}

export async function wkSubmitAssign(): Promise<void> {
  const form = currentForm();
  if (!form.title.trim()) {
    showMsg("请填任务标题");
    return;
  }
  const body = taskBody(form);
  showMsg("派发中…");
  let env: Envelope;
  try {
    env = await wkApi("/work/tasks", "POST", body);
  } catch {
    return;
  }
  if (!isOk(env)) {
    showMsg(msgOf(env, "派发失败"));
    return;
  }
  // The recording stays on the server with the task; the page forgets it.
  endVoiceDraft();
  forgetRecording();
  wkPendingVoiceMatId = null;
  wkVoiceSid = null;
  showSheet("wkAssignMask", false);
  setInputValue("wkAsTitle", "");
  setInputValue("wkAsDue", "");
  setInputValue("wkAsDesc", "");
  wkAssignItems = [];
  wkRenderAssignItems();
  wkPicked = null;
  wkRenderPeople();
  showMsg("✅ 已派发，对方微信/APP将收到通知");
  void wkLoadTasks();
}

export function wkCloseAssign(): void {
  showSheet("wkAssignMask", false);
  const pending = wkPendingVoiceMatId !== null || wkPendingVoiceBlob !== null;
  if (pending && !inputValue("wkAsTitle").trim()) wkDiscardVoice();
}

// ---- voice drafting ---------------------------------------------------------------------------------------

function deleteMaterial(id: number | string): void {
  void wkApi(`/work/materials/${encodeURIComponent(String(id))}`, "DELETE", {
    deletePassword: VOICE_DELETE_PASSWORD,
  }).catch(() => undefined);
}

/** Abandons the voice draft: its material is deleted from the pool (answer not read). */
export function wkDiscardVoice(): void {
  if (wkPendingVoiceMatId !== null) deleteMaterial(wkPendingVoiceMatId);
  endVoiceDraft();
  wkPendingVoiceMatId = null;
  forgetRecording();
  wkVoiceSid = null;
}

/** "↺ 重新说一遍". */
export function wkResetVoice(): void {
  showSheet("wkReplayBox", false);
  setInputValue("wkAsTitle", "");
  setInputValue("wkAsDesc", "");
  wkAssignItems = [];
  wkRenderAssignItems();
  wkDiscardVoice();
  status("重新说一段，松手后AI重新起草");
}

export async function wkVoiceDown(): Promise<void> {
  if (wkVoiceBusy || wkRec || holding) return;
  holding = true;
  const started = await wkStartRec();
  if (!started) {
    holding = false;
    status("麦克风不可用（请检查权限）");
    return;
  }
  if (!holding) {
    // released before the microphone opened: too short
    await wkStopRec();
    status("太短了，按住多说一会儿");
    return;
  }
  voiceButton(VOICE_HOLDING);
  status("录音中…");
}

export async function wkVoiceUp(): Promise<void> {
  voiceButton(VOICE_IDLE);
  holding = false;
  if (!wkRec) return;
  if (tooShort(wkRecStart, Date.now())) {
    await wkStopRec();
    status("太短了，按住多说一会儿");
    return;
  }
  status("处理中…");
  wkVoiceBusy = true;
  const gen = ++voiceGen;
  const blob = await wkStopRec();
  if (gen !== voiceGen) return;
  if (!blob) {
    wkVoiceBusy = false;
    return;
  }
  wkPendingVoiceBlob = blob;
  if (wkPendingBlobUrl) URL.revokeObjectURL(wkPendingBlobUrl);
  wkPendingBlobUrl = URL.createObjectURL(blob);
  const player = $<HTMLAudioElement>("wkReplayPlayer");
  if (player) player.src = wkPendingBlobUrl;
  showSheet("wkReplayBox", true);

  wkVoiceSid = newVoiceSid();
  status("上传转写中…");
  const form = new FormData();
  form.append("file", blob, voiceFileName(blob.type));
  form.append("usageTag", "comm");
  form.append("sid", wkVoiceSid);
  let env: Envelope | null;
  try {
    env = await plainVoiceUpload("/work/materials/wkvoice", form);
  } catch {
    env = null;
  }
  const id = env && isOk(env) ? recordData(env).id : undefined;
  if (gen !== voiceGen) {
    // abandoned or dispatched while uploading: the new material is not wanted
    if (typeof id === "number" || typeof id === "string") deleteMaterial(id);
    return;
  }
  if (!env) {
    status("上传失败请重试");
    wkVoiceBusy = false;
    return;
  }
  if (!isOk(env) || (typeof id !== "number" && typeof id !== "string")) {
    status("上传失败：" + msgOf(env, ""));
    wkVoiceBusy = false;
    return;
  }
  wkPendingVoiceMatId = id;
  void wkPollDraft(id, 0, gen);
}

/** One poll of the transcription; the next follows 2 s after its answer, until the 26th. */
export async function wkPollDraft(id: number | string, n: number, gen: number = voiceGen): Promise<void> {
  pollTimer = undefined;
  if (gen !== voiceGen) return;
  if (n > LAST_POLL) {
    status("转写超时，请手动填写");
    wkVoiceBusy = false;
    return;
  }
  let text = "";
  try {
    const env = await wkApi("/work/materials");
    const m = listData<{ id?: unknown; transcribeText?: unknown }>(env).find((x) => x && sameId(x.id, id));
    if (isOk(env) && typeof m?.transcribeText === "string") text = m.transcribeText;
  } catch {
    // a failed poll counts as one without text
  }
  if (gen !== voiceGen) return;
  if (text.trim()) {
    await wkDoDraft(id, gen);
    return;
  }
  pollTimer = setTimeout(() => void wkPollDraft(id, n + 1, gen), POLL_MS);
}

/** The AI draft of the material; fills the form's fields that the draft has. */
export async function wkDoDraft(id: number | string, gen: number = voiceGen): Promise<void> {
  status("AI起草中…");
  let env: Envelope | null;
  try {
    env = await wkApi("/work/materials/draft-task", "POST", { materialIds: [id] });
  } catch {
    env = null;
  }
  if (gen !== voiceGen) return;
  wkVoiceBusy = false;
  if (!env || !isOk(env)) {
    status(env ? msgOf(env, "AI起草失败") : "AI起草失败");
    return;
  }
  const draft = recordData(env).draft;
  const d = draft && typeof draft === "object" ? (draft as Record<string, unknown>) : {};
  if (typeof d.title === "string" && d.title) setInputValue("wkAsTitle", d.title);
  const items = draftItems(d.items);
  if (items.length) {
    wkAssignItems = items.map((content) => ({ content, assigneeId: null, co: new Set() }));
    wkRenderAssignItems();
  }
  const due = dueFieldValue(d.due);
  if (due) setInputValue("wkAsDue", due);
  if (typeof d.summary === "string" && d.summary) setInputValue("wkAsDesc", d.summary);
  status("✅ AI已填好，检查修改后选人派发");
}
