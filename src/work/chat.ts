// The chat pane: my conversations with unread counts, a room with text and voice messages and the
// read receipt under my last message, and the sheet that starts a chat with a colleague.
import { USER } from "../shell/config.ts";
import { showMsg } from "../kit/toast.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { createSequence } from "../kit/latest.ts";
import { $ } from "../kit/dom.ts";
import {
  fmtDT,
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
  wkUpdateBadge,
  type Envelope,
} from "./base.ts";
import {
  plainVoiceUpload,
  tooShort,
  voiceFileName,
  wkRec,
  wkRecStart,
  wkStartRec,
  wkStopRec,
} from "./recorder.ts";

export interface Conversation {
  id: number | string;
  title?: string;
  unread?: number;
  lastText?: string;
}

export interface ChatMessage {
  id: number | string;
  senderId?: number | string;
  senderName?: string;
  mtype?: string;
  content?: string;
  filePath?: string;
  duration?: number | string | null;
}

export interface Reader {
  name?: string;
  lastReadMessageId?: number | string;
  seenAt?: string | null;
}

export interface ChatColleague {
  id: number | string;
  name?: string;
  unitCode?: string;
}

export let wkConvs: Conversation[] = [];
/** The open conversation, or null while the list view is shown. */
export let wkActiveConv: { id: number | string; title: string } | null = null;
export let wkMsgs: ChatMessage[] = [];
export let wkReaders: Reader[] = [];
export let wkChatUsers: ChatColleague[] = [];
/** A chat voice message is being sent. */
export let wkChatRecBusy = false;

const convLoads = createSequence();
const msgLoads = createSequence();
let holding = false;

const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

// ---- loaders -------------------------------------------------------------------------------------

/** GET my conversations; drawn only while no conversation is open, and only the newest load counts. */
export async function wkLoadConvs(): Promise<void> {
  const turn = convLoads.begin();
  let env: Envelope;
  try {
    env = await wkApi("/work/chat/conversations", "GET", undefined, turn.signal);
  } catch {
    return;
  }
  if (!turn.current() || !isOk(env)) return;
  wkConvs = listData<Conversation>(env).filter((c) => typeof c === "object" && c !== null);
  if (!wkActiveConv) wkRenderConvs();
}

/** How a load of the room ended: drawn, overtaken by a newer load (which draws), or failed. */
export type RoomLoad = "drawn" | "overtaken" | "failed";

/**
 * GET the messages and readers of a conversation and draws the room. Only the newest load counts,
 * and an answer for a conversation that is no longer open is dropped.
 */
export async function wkLoadMsgs(id: number | string): Promise<RoomLoad> {
  const turn = msgLoads.begin();
  let env: Envelope;
  try {
    env = await wkApi(
      `/work/chat/conversations/${encodeURIComponent(String(id))}/messages`,
      "GET",
      undefined,
      turn.signal,
    );
  } catch {
    return turn.current() ? "failed" : "overtaken";
  }
  if (!turn.current()) return "overtaken";
  if (!wkActiveConv || !sameId(wkActiveConv.id, id) || !isOk(env)) return "failed";
  wkMsgs = listData<ChatMessage>(env).filter((m) => typeof m === "object" && m !== null);
  wkReaders = Array.isArray(env.readers)
    ? (env.readers as Reader[]).filter((r) => typeof r === "object" && r !== null)
    : [];
  wkRenderChat();
  return "drawn";
}

// ---- the conversation list --------------------------------------------------------------------------

export function wkRenderConvs(): void {
  const box = $("wkConvList");
  if (!box) return;
  if (!wkConvs.length) {
    setHtml(box, html`<div class="wk-empty">暂无会话，点右上角发起聊天</div>`);
    return;
  }
  setHtml(
    box,
    html`${wkConvs.map((c) => {
      const unread = Number(c.unread ?? 0);
      return html`<button class="wk-conv" type="button" data-act="wkOpenConv" data-id="${c.id}">
        <span class="wk-conv-head"><b>${str(c.title) || "会话"}</b>${unread > 0 ? html`<span class="wk-pill">${unread}</span>` : ""}</span>
        <span class="wk-conv-last">${[...str(c.lastText)].slice(0, 30).join("")}</span>
      </button>`;
    })}`,
  );
}

// ---- the room ---------------------------------------------------------------------------------------

/** The read receipt under my last message: none, "read" with the readers, or "unread". */
export type Receipt = null | { read: false } | { read: true; names: string[]; seenAt: string };

/** The receipt rule: only with reader records and a message of mine. */
export function receiptOf(msgs: readonly ChatMessage[], readers: readonly Reader[], myId: unknown): Receipt {
  if (!readers.length) return null;
  const mine = [...msgs].reverse().find((m) => sameId(m.senderId, myId));
  if (!mine) return null;
  const id = Number(mine.id);
  const read = readers.filter((r) => Number(r.lastReadMessageId) >= id);
  if (!read.length) return { read: false };
  const last = read[read.length - 1];
  return { read: true, names: read.map((r) => str(r.name)), seenAt: last?.seenAt ? fmtDT(last.seenAt) : "" };
}

function receiptLine(r: Receipt): SafeHtml | "" {
  if (!r) return "";
  if (!r.read) return html`<div class="wk-receipt unseen">✓ 发送成功 · 未读</div>`;
  return html`<div class="wk-receipt seen">✓✓ ${r.names.join("、")} 已读${r.seenAt ? " · " + r.seenAt : ""}</div>`;
}

function bubble(m: ChatMessage, mine: boolean, receipt: SafeHtml | ""): SafeHtml {
  const url = wkFullUrl(m.filePath);
  const voice = m.mtype === "voice" && str(m.filePath) !== "";
  const duration =
    m.duration !== undefined && m.duration !== null && str(m.duration) !== "" ? `${str(m.duration)}"` : "";
  return html`<div class="wk-msg${mine ? " mine" : ""}">
    <div class="wk-bubble">${voice ? html`🎙 ${duration} <audio controls preload="none" src="${url}"></audio>` : str(m.content)}</div>
    <div class="wk-sender">${str(m.senderName)}</div>
    ${receipt}
  </div>`;
}

/** Shows the list view, or draws the open room. */
export function wkRenderChat(): void {
  const listView = $("wkConvView");
  const room = $("wkRoomView");
  if (!wkActiveConv) {
    if (listView) listView.hidden = false;
    if (room) room.hidden = true;
    return;
  }
  if (listView) listView.hidden = true;
  if (room) room.hidden = false;
  const title = $("wkRoomTitle");
  if (title) title.textContent = wkActiveConv.title || "会话";
  const myId = USER?.id;
  const lastMine = [...wkMsgs].reverse().find((m) => sameId(m.senderId, myId));
  const receipt = receiptLine(receiptOf(wkMsgs, wkReaders, myId));
  const box = $("wkMsgList");
  if (!box) return;
  setHtml(
    box,
    html`${wkMsgs.map((m) => bubble(m, sameId(m.senderId, myId), m === lastMine ? receipt : ""))}`,
  );
  box.scrollTop = box.scrollHeight;
}

/** Opens a conversation: loads its messages, then marks it read and refreshes the badge. */
export async function wkOpenConv(id: number | string): Promise<void> {
  const known = wkConvs.find((c) => sameId(c.id, id));
  const same = wkActiveConv && sameId(wkActiveConv.id, id);
  wkActiveConv = { id: known ? known.id : id, title: str(known?.title) || "会话" };
  if (!same) {
    wkMsgs = [];
    wkReaders = [];
  }
  wkRenderChat();
  if ((await wkLoadMsgs(wkActiveConv.id)) === "failed") return;
  if (!wkActiveConv || !sameId(wkActiveConv.id, id)) return;
  try {
    await wkApi(`/work/chat/conversations/${encodeURIComponent(String(id))}/read`, "POST");
  } catch {
    // whatever the answer, the badge is refreshed; no answer at all ends here
    return;
  }
  void wkUpdateBadge();
}

/** "←": back to the list as it was last drawn. */
export function wkBackConv(): void {
  wkActiveConv = null;
  msgLoads.end();
  wkRenderChat();
}

export async function wkSendChatText(): Promise<void> {
  const text = inputValue("wkChatInput").trim();
  const conv = wkActiveConv;
  if (!text || !conv) return;
  setInputValue("wkChatInput", "");
  let env: Envelope;
  try {
    env = await wkApi(`/work/chat/conversations/${encodeURIComponent(String(conv.id))}/messages`, "POST", {
      content: text,
    });
  } catch {
    return;
  }
  if (!isOk(env)) {
    showMsg(msgOf(env, "发送失败"));
    // An answer that was not the server's: the message may not have gone, so it is not lost; it
    // goes back into the input of its conversation, unless something new was typed meanwhile.
    const here = wkActiveConv && sameId(wkActiveConv.id, conv.id);
    if (isUnknownAnswer(env) && here && inputValue("wkChatInput") === "") setInputValue("wkChatInput", text);
    return;
  }
  if (wkActiveConv && sameId(wkActiveConv.id, conv.id)) await wkOpenConv(conv.id);
}

// ---- voice messages -------------------------------------------------------------------------------

function chatVoiceButton(text: string): void {
  const el = $("wkChatVoiceBtn");
  if (el) el.textContent = text;
}

export async function wkChatVoiceDown(): Promise<void> {
  if (wkChatRecBusy || wkRec || holding) return;
  holding = true;
  if (!(await wkStartRec())) {
    holding = false;
    showMsg("麦克风不可用");
    return;
  }
  if (!holding) {
    await wkStopRec();
    showMsg("太短了");
    return;
  }
  chatVoiceButton("🔴 松手发送");
}

export async function wkChatVoiceUp(): Promise<void> {
  chatVoiceButton("🎤 按住说话");
  holding = false;
  if (!wkRec) return;
  if (tooShort(wkRecStart, Date.now())) {
    await wkStopRec();
    showMsg("太短了");
    return;
  }
  wkChatRecBusy = true;
  try {
    const blob = await wkStopRec();
    const conv = wkActiveConv;
    if (!blob || !conv) return;
    showMsg("发送中…");
    const form = new FormData();
    form.append("file", blob, voiceFileName(blob.type));
    form.append("conversationId", String(conv.id));
    let env: Envelope | null;
    try {
      env = await plainVoiceUpload("/work/chat/voice", form);
    } catch {
      env = null;
    }
    if (!env) showMsg("发送失败");
    else if (!isOk(env)) showMsg(msgOf(env, "发送失败"));
    else if (wkActiveConv && sameId(wkActiveConv.id, conv.id)) await wkOpenConv(conv.id);
  } finally {
    wkChatRecBusy = false;
  }
}

// ---- new chat -------------------------------------------------------------------------------------

function renderChatUsers(): void {
  const box = $("wkChatUserList");
  if (!box) return;
  if (!wkChatUsers.length) {
    setHtml(box, html`<div class="wk-empty">无同事</div>`);
    return;
  }
  setHtml(
    box,
    html`${wkChatUsers.map(
      (u) => html`<button class="wk-person" type="button" data-act="wkChatPick" data-id="${u.id}">
        <span class="wk-dot"></span><span>${u.name ?? ""}</span><span class="wk-muted">${u.unitCode ?? ""}</span>
      </button>`,
    )}`,
  );
}

export async function wkOpenNewChat(): Promise<void> {
  showSheet("wkNewChatMask", true);
  if (wkChatUsers.length) return;
  const box = $("wkChatUserList");
  if (box) box.textContent = "加载中…";
  let env: Envelope;
  try {
    env = await wkApi("/work/chat/users");
  } catch {
    return;
  }
  if (!isOk(env)) return;
  wkChatUsers = listData<ChatColleague>(env).filter((u) => typeof u === "object" && u !== null);
  renderChatUsers();
}

export function wkCloseNewChat(): void {
  showSheet("wkNewChatMask", false);
}

export async function wkChatPick(id: number | string): Promise<void> {
  let env: Envelope;
  try {
    env = await wkApi("/work/chat/conversations", "POST", { memberIds: [id] });
  } catch {
    return;
  }
  if (!isOk(env)) {
    showMsg(msgOf(env, "创建失败"));
    return;
  }
  showSheet("wkNewChatMask", false);
  const convId = recordData(env).id;
  await wkLoadConvs();
  if (typeof convId === "number" || typeof convId === "string") await wkOpenConv(convId);
}
