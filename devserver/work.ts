// The work endpoints under /api/work: tasks and their items, materials (report attachments, links,
// the voice-draft pool with its transcription and the AI draft), colleagues, and one-to-one chats.
// Every answer is the code envelope {code, data, message}: code 0 is success. Writes tell the users
// they concern over the event channel (work-channel.ts).
//
// Transcription is deterministic: a pooled recording "says" the demo text, which appears on the
// material once its owner has polled the pool a set number of times (or never, by the control);
// the draft is derived from that text.
import { currentAccount } from "./auth.ts";
import { buildSetting } from "./env-setting.ts";
import { isRecord, readBody, readBodyBytes, readText, type App, type Ctx } from "./http.ts";
import { decodeUnitHeader } from "./scope.ts";
import { MAX_UPLOAD_BODY_BYTES, parseMultipart } from "./uploads.ts";
import { workHubOf } from "./work-channel.ts";
import {
  CONVERSATIONS,
  DEMO_DRAFT_DUE,
  DEMO_VOICE_TEXT,
  DEMO_WORK_FILES,
  MESSAGES,
  WORK_ITEMS,
  WORK_MATERIALS,
  WORK_STORAGE_ROOT,
  WORK_TASKS,
  type SeedConversation,
  type SeedItem,
  type SeedMaterial,
  type SeedMessage,
  type SeedTask,
} from "./work-data.ts";
import type { Account, Instance, State } from "./state.ts";

/**
 * Every lookup that fails on access answers with the same text as one that finds nothing, so a
 * caller can't tell a task that doesn't concern them from one that doesn't exist. The item,
 * material and conversation texts below work the same way.
 */
export const TASK_NOT_FOUND = "任务不存在";
export const ITEM_NOT_FOUND = "事项不存在";
export const MATERIAL_NOT_FOUND = "素材不存在";
export const CONVERSATION_NOT_FOUND = "会话不存在";
export const TITLE_MISSING = "任务标题不能为空";
export const NOTE_MISSING = "请填写完成说明";
export const FILE_MISSING = "缺少文件";
export const FILE_TOO_LARGE = "文件过大（最大10MB）";
export const URL_MISSING = "链接不能为空";
export const WRONG_DELETE_PASSWORD = "删除密码错误";
export const NOT_TRANSCRIBED = "语音尚未转写完成";
export const MESSAGE_EMPTY = "消息不能为空";
export const NO_SUCH_COLLEAGUE = "同事不存在";
export const BAD_DUE = "截止时间格式错误";

/** The largest work file the stand-in takes. */
export const MAX_WORK_FILE_BYTES = 10 * 1024 * 1024;

/** The setting both the client and the stand-in read: the password that deletes a pooled voice material. */
export const DELETE_PASSWORD_SETTING = "VITE_VOICE_DELETE_PASSWORD";

// ---- records ------------------------------------------------------------------------------------

export type Task = SeedTask & { sessionId: string };
export type Item = SeedItem;
/**
 * A material with `taskId` null lies in its owner's pool; setting `taskId` moves it out of the
 * pool and onto that task. No separate flag exists, so code that creates or moves materials has to
 * keep this field right.
 */
export type Material = SeedMaterial & {
  /** The voice session of a pooled recording. */
  sid: string;
  /** The unit the plain upload named (X-Unit-Code), decoded; null when absent or unreadable. */
  unitCode: string | null;
  /** The transcription; "" until the server "heard" it. */
  transcribeText: string;
  /** How often its owner polled the pool while it was untranscribed. */
  polls: number;
};
export type Conversation = SeedConversation;
export type Message = SeedMessage;
export type WorkFile = { name: string; type: string; bytes: Uint8Array };

/** How the stand-in transcribes and drafts (test control). */
export type VoiceRules = {
  /** The text appears on the poll after this many polls; null: never. */
  transcribeAfterPolls: number | null;
  /** What every recording says. */
  text: string;
  /** The draft's `due`; null leaves it out. */
  due: string | null;
  /** A refusal of every draft: with its message, or without one (null). Undefined: drafts are made. */
  draftRefusal?: { message: string | null };
};

/**
 * Handlers change these records in place, and deleting a material replaces the `materials` array.
 * Hold on to the WorkState and read its lists from it, since a kept reference to the old array
 * would miss the change.
 */
export type WorkState = {
  tasks: Task[];
  items: Item[];
  materials: Material[];
  files: Map<string, WorkFile>;
  conversations: Conversation[];
  messages: Message[];
  voice: VoiceRules;
};

/**
 * With `transcribeAfterPolls` at 1, the first poll raises `polls` to 1, which is not above 1, so
 * the text stays empty; the second raises it to 2, and that same answer already carries the text.
 */
export const DEFAULT_VOICE_RULES: VoiceRules = {
  transcribeAfterPolls: 1,
  text: DEMO_VOICE_TEXT,
  due: DEMO_DRAFT_DUE,
};

/**
 * The demo constants are shared by every state, so each record is copied, and so are the nested
 * arrays that handlers could change (co-handlers, members, read marks). Sharing them would let one
 * state's changes leak into the next.
 */
function freshWork(): WorkState {
  const files = new Map<string, WorkFile>();
  for (const f of DEMO_WORK_FILES)
    files.set(f.name, { name: f.name, type: f.type, bytes: new TextEncoder().encode(`demo ${f.name}\n`) });
  return {
    tasks: WORK_TASKS.map((t) => ({ ...t, sessionId: "" })),
    items: WORK_ITEMS.map((i) => ({ ...i, coAssigneeIds: [...i.coAssigneeIds] })),
    materials: WORK_MATERIALS.map((m) => ({ ...m, sid: "", unitCode: null, transcribeText: "", polls: 0 })),
    files,
    conversations: CONVERSATIONS.map((c) => ({
      ...c,
      memberIds: [...c.memberIds],
      reads: c.reads.map((r) => ({ ...r })),
    })),
    messages: MESSAGES.map((m) => ({ ...m })),
    voice: { ...DEFAULT_VOICE_RULES },
  };
}

/**
 * Keyed by the State object itself: a new State gets new work records, and the old ones can be
 * collected once nothing else holds the old State.
 */
const works = new WeakMap<State, WorkState>();

/** The work records of a state (made from the demo data on first use, so a reset starts them anew). */
export function workOf(state: State): WorkState {
  let w = works.get(state);
  if (!w) works.set(state, (w = freshWork()));
  return w;
}

/**
 * One above the highest id in the list, not its length: ids 2 and 7 give 8, and an empty list
 * gives 1. Ids are thus above 0, which lets 0 mean "no message" in the read marks. Push a record
 * before asking for the next id, or two records get the same one.
 */
const nextOf = (list: readonly { id: number }[]) => list.reduce((m, r) => Math.max(m, r.id), 0) + 1;

// ---- answers ------------------------------------------------------------------------------------

type Status = 200 | 400 | 403 | 404 | 413;

/**
 * `extra` is spread last, so it can add fields beside `data`, as the chat's `readers` do, or
 * replace the blank `message`, as the deletion does.
 */
function ok(c: Ctx, data: unknown = null, extra: Record<string, unknown> = {}): Response {
  return c.json({ code: 0, data, message: "", ...extra });
}

/**
 * The failure shows twice, as code 1 in the envelope and as the HTTP status.
 */
function refuse(c: Ctx, status: Status, message: string): Response {
  return c.json({ code: 1, data: null, message }, status);
}

// ---- reading requests ---------------------------------------------------------------------------

/** A whole-number id out of a path parameter or a body value (number or digits); null otherwise. */
export function idOf(v: unknown): number | null {
  // 5 passes; 0, -1, 2.5 and NaN give null.
  if (typeof v === "number") return Number.isInteger(v) && v > 0 ? v : null;
  // At most nine digits, so the number stays far below where a double loses whole numbers. " 12 "
  // gives 12 and "007" gives 7, while "0", "-3", "1.5" and "" give null.
  if (typeof v === "string" && /^\d{1,9}$/.test(v.trim())) {
    const n = Number(v.trim());
    return n > 0 ? n : null;
  }
  return null;
}

/** Co-handler ids as the client sends them: "1,3" (or a list); unknown users are left out. */
function idListOf(state: State, v: unknown): number[] {
  // Anything but a string or a list counts as no co-handlers rather than as an error.
  const parts = Array.isArray(v) ? v : typeof v === "string" ? v.split(",") : [];
  const ids = parts.map(idOf).filter((n): n is number => n !== null && userExists(state, n));
  // The Set drops repeats and keeps the first order: "3,1,3" becomes [3, 1] when both users exist.
  return [...new Set(ids)];
}

/**
 * A disabled account counts as missing here, so it can't be given new work or a new chat. nameOf
 * has no such test, so older records still show that person's name.
 */
function userExists(state: State, id: number): boolean {
  return state.users.some((u) => u.id === id && !u.disabled);
}

type FileUpload = { fields: Record<string, string>; file: WorkFile | null };

/** A multipart body with one `file` part and text fields; a refusal when it is too large or malformed. */
async function readFileUpload(c: Ctx): Promise<FileUpload | { status: Status; error: string }> {
  // The file's bound and the form around it, as for a photo; counted as it comes, declared length
  // or not, and nothing past it is kept.
  const bytes = await readBodyBytes(c, MAX_UPLOAD_BODY_BYTES);
  // The read gives null once the body passes its bound, which is reported as a file that is too
  // large, even if the form around the file caused it.
  if (bytes === null) return { status: 413, error: FILE_TOO_LARGE };
  const type = c.req.header("Content-Type") ?? "";
  if (!type.toLowerCase().startsWith("multipart/form-data")) return { status: 400, error: FILE_MISSING };
  const parts = parseMultipart(bytes, type);
  if (parts === null) return { status: 400, error: FILE_MISSING };
  const fields: Record<string, string> = {};
  let file: WorkFile | null = null;
  for (const p of parts) {
    // A part without a filename is a text field, and the first one of a name wins. Of the parts
    // with a filename, the first called `file` is kept and the others are dropped.
    if (p.filename === null) fields[p.name] ??= new TextDecoder().decode(p.bytes);
    else if (p.name === "file" && file === null) file = { name: p.filename, type: p.type, bytes: p.bytes };
  }
  // The earlier bound covers the whole form, so the file is measured again by itself. Exactly 10
  // MiB still passes.
  if (file && file.bytes.byteLength > MAX_WORK_FILE_BYTES) return { status: 413, error: FILE_TOO_LARGE };
  return { fields, file };
}

// ---- files --------------------------------------------------------------------------------------

/** The types work files are served with; anything else is served as bytes to download. */
const SERVED_TYPES: Record<string, string> = {
  webm: "audio/webm",
  ogg: "audio/ogg",
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  aac: "audio/aac",
  amr: "audio/amr",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  pdf: "application/pdf",
};

/** The served name's ending: the sent name's own when it is a known one, else the type's, else "bin". */
function endingOf(name: string, type: string): string {
  // Takes what follows the last dot, in lower case: "Report.PDF" gives "pdf". "a.tar.gz" gives
  // "gz", which isn't a known ending, so the type decides instead.
  const own = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase();
  // The office and archive endings are kept in the name although SERVED_TYPES lacks them; such
  // files are then served as plain bytes.
  if (
    own &&
    /^[a-z0-9]+$/.test(own) &&
    (own in SERVED_TYPES || ["doc", "docx", "xls", "xlsx", "ppt", "pptx", "zip", "rar"].includes(own))
  )
    return own;
  // Parameters are cut off first, so a recorder's "audio/webm;codecs=opus" is looked up as
  // "audio/webm".
  const base = type.split(";")[0]?.trim().toLowerCase() ?? "";
  // The first match in table order wins, so "audio/mp4" becomes "m4a" and "image/jpeg" becomes
  // "jpg". Reordering SERVED_TYPES would change the stored names.
  const byType = Object.entries(SERVED_TYPES).find(([, t]) => t === base)?.[0];
  // A recording labelled "video/webm" also gets the "webm" ending and is therefore served as
  // audio.
  return byType ?? (base === "video/webm" ? "webm" : "bin");
}

/** Keeps an uploaded file under a name of the server's own; returns its storage path. */
function storeFile(work: WorkState, prefix: string, file: WorkFile): string {
  // The number comes from the size of the map, which all prefixes share: with 4 files stored, the
  // next image under "w" is "w-5.png". This relies on entries not being removed; deleting a
  // material leaves its file in the map, so a number isn't handed out twice.
  const name = `${prefix}-${work.files.size + 1}.${endingOf(file.name, file.type)}`;
  work.files.set(name, { ...file, name });
  return WORK_STORAGE_ROOT + name;
}

// ---- views --------------------------------------------------------------------------------------

function nameOf(state: State, id: number | null): string {
  // Null and unknown ids both give an empty name, so views need no special case for unassigned
  // work.
  if (id === null) return "";
  return state.users.find((u) => u.id === id)?.realName ?? "";
}

/**
 * The creator, the assignee, and the handlers and co-handlers of the task's items. The same set
 * decides who may open the task (taskFor) and who hears of its changes (tellTask), so handling a
 * single item opens the whole task. Widening it widens both.
 */
function concerned(work: WorkState, task: Task): Set<number> {
  const ids = new Set<number>([task.creatorId]);
  if (task.assigneeId !== null) ids.add(task.assigneeId);
  for (const i of work.items) {
    if (i.taskId !== task.id) continue;
    if (i.assigneeId !== null) ids.add(i.assigneeId);
    i.coAssigneeIds.forEach((id) => ids.add(id));
  }
  return ids;
}

/**
 * Lists its fields one by one, so `ownerId`, `unitCode` and `polls` stay on the server. A field
 * added to Material doesn't reach the client until it is added here.
 */
function materialView(m: Material) {
  return {
    id: m.id,
    mtype: m.mtype,
    filePath: m.filePath,
    fileName: m.fileName,
    content: m.content,
    briefText: m.briefText,
    taskId: m.taskId,
    itemId: m.itemId,
    usageTag: m.usageTag,
    sid: m.sid,
    transcribeText: m.transcribeText,
    createdAt: m.createdAt,
  };
}

/**
 * Joins the task with its items and materials at the time of the call. Co-handlers go out as
 * comma-joined text, [1, 3] as "1,3", which is a form idListOf reads back.
 */
function taskView(state: State, work: WorkState, t: Task) {
  return {
    id: t.id,
    title: t.title,
    description: t.description,
    dueAt: t.dueAt,
    creatorId: t.creatorId,
    creatorName: nameOf(state, t.creatorId),
    assigneeId: t.assigneeId,
    assigneeName: nameOf(state, t.assigneeId),
    assigneeReadAt: t.assigneeReadAt,
    sessionId: t.sessionId,
    createdAt: t.createdAt,
    items: work.items
      .filter((i) => i.taskId === t.id)
      .map((i) => ({
        id: i.id,
        content: i.content,
        done: i.done,
        doneNote: i.doneNote,
        assigneeId: i.assigneeId,
        assigneeName: nameOf(state, i.assigneeId),
        coAssigneeIds: i.coAssigneeIds.join(","),
        coAssigneeNames: i.coAssigneeIds.map((id) => nameOf(state, id)).join(","),
      })),
    materials: work.materials.filter((m) => m.taskId === t.id).map(materialView),
  };
}

function colleagues(state: State, me: Account) {
  return state.users
    .filter((u) => !u.disabled && u.id !== me.id)
    .map((u) => ({ id: u.id, name: u.realName, unitCode: u.unitCode }));
}

/**
 * Returns the live record, so callers update the read mark by writing to it. A member without one
 * gets a mark of 0, meaning nothing read; even a plain view can therefore add a record.
 */
function readOf(c: Conversation, userId: number) {
  let r = c.reads.find((x) => x.userId === userId);
  if (!r) c.reads.push((r = { userId, lastReadMessageId: 0, seenAt: null }));
  return r;
}

/**
 * The filter makes a new array, so sorting it leaves the stored order alone. Callers rely on the
 * last element being the newest message.
 */
function messagesOf(work: WorkState, conversationId: number): Message[] {
  return work.messages.filter((m) => m.conversationId === conversationId).sort((a, b) => a.id - b.id);
}

/**
 * A user's own messages don't count. With the mark at 4 and messages 3 and 5 from the other member
 * and 6 from the user, only 5 is unread.
 */
function unreadOf(work: WorkState, c: Conversation, userId: number): number {
  const last = readOf(c, userId).lastReadMessageId;
  return messagesOf(work, c.id).filter((m) => m.senderId !== userId && m.id > last).length;
}

/**
 * The view depends on the viewer: the title is made of the other members' names, and the unread
 * count is the viewer's own. An empty conversation has an empty `lastText` and a `lastMessageId`
 * of 0.
 */
function conversationView(state: State, work: WorkState, c: Conversation, me: number) {
  const others = c.memberIds.filter((id) => id !== me);
  const msgs = messagesOf(work, c.id);
  const last = msgs[msgs.length - 1];
  return {
    id: c.id,
    title: others.map((id) => nameOf(state, id)).join("、"),
    memberIds: [...c.memberIds],
    unread: unreadOf(work, c, me),
    lastText: last ? (last.mtype === "voice" ? "[语音]" : last.content) : "",
    lastMessageId: last?.id ?? 0,
  };
}

// ---- transcription and drafting -----------------------------------------------------------------

/** The draft the stand-in derives from a transcription: first clause the title, the others the items. */
export function draftOf(text: string, due: string | null) {
  // "Plan: call, write; send" gives the title "Plan" and the items {content: "call"}, "write" and
  // {content: "send"}. Blank clauses vanish, so doubled punctuation does no harm. The ASCII full
  // stop doesn't split, which keeps "3.5" whole, but a colon does, so "10:30" falls into two
  // clauses.
  const clauses = text
    .split(/[：:，,。；;！!？?\n]/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
  const [title = "", ...rest] = clauses;
  // Items come both ways the server writes them: as objects and as plain texts.
  const items = rest.map((content, i) => (i % 2 === 0 ? { content } : content));
  // `due` is left out altogether rather than sent as null, and `summary` keeps the text unsplit.
  return { title, items, ...(due === null ? {} : { due }), summary: text };
}

// ---- the routes ---------------------------------------------------------------------------------

/** A new material of the pool: what the route knows, over the blank fields every material starts with. */
function newMaterial(
  work: { materials: readonly Material[] },
  fields: Pick<Material, "ownerId" | "taskId" | "itemId" | "mtype" | "filePath" | "fileName" | "usageTag"> &
    Partial<Material>,
): Material {
  // The given fields are spread last and win over the blanks. The id comes from the current list,
  // so the caller should push the material before making another.
  return {
    id: nextOf(work.materials),
    content: "",
    briefText: "",
    createdAt: new Date().toISOString(),
    sid: "",
    unitCode: null,
    transcribeText: "",
    polls: 0,
    ...fields,
  };
}

export function registerWork(app: App, inst: Instance): void {
  // The hub and the work records are looked up on each use. Capturing `inst.state` once at
  // registration would leave the routes on old records after the state object is replaced.
  const hub = () => workHubOf(inst);
  const tell = (userIds: Iterable<number>, event: string, payload?: unknown) =>
    hub().emit(userIds, event, payload);
  const w = () => workOf(inst.state);

  // The one access check for tasks: a malformed id, an unknown task and a task that doesn't
  // concern the caller all give undefined, which the routes answer with 404.
  const taskFor = (c: Ctx, id: unknown): Task | undefined => {
    const taskId = idOf(id);
    const me = currentAccount(c).id;
    const task = taskId === null ? undefined : w().tasks.find((t) => t.id === taskId);
    return task && concerned(w(), task).has(me) ? task : undefined;
  };
  // The recipients are worked out at the moment of sending, so call this after the change is
  // stored; otherwise the handlers of newly added items would not be told. The caller is among
  // them too.
  const tellTask = (task: Task) => tell(concerned(w(), task), "task:update", { taskId: task.id });

  // ---- files (open, like the storage the paths point into) ----
  app.get("/uploads/work/:file", (c) => {
    const file = workOf(inst.state).files.get(c.req.param("file"));
    if (!file) return c.text("Not found\n", 404);
    const ending = file.name.slice(file.name.lastIndexOf(".") + 1);
    // `bytes` may be a view into a larger buffer, and its `.buffer` would then hold more than the
    // file. `slice()` copies exactly the file's bytes into a buffer of their own.
    return c.body(file.bytes.slice().buffer, 200, {
      "Content-Type": SERVED_TYPES[ending] ?? "application/octet-stream",
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-cache",
    });
  });

  // ---- tasks ----
  app.get("/api/work/tasks", (c) => {
    const me = currentAccount(c).id;
    const list = w()
      .tasks.filter((t) => concerned(w(), t).has(me))
      .sort((a, b) => b.id - a.id)
      .map((t) => taskView(inst.state, w(), t));
    return ok(c, list);
  });

  app.get("/api/work/tasks/:id", (c) => {
    const task = taskFor(c, c.req.param("id"));
    if (!task) return refuse(c, 404, TASK_NOT_FOUND);
    // The owner opening the task is its read receipt.
    if (task.assigneeId === currentAccount(c).id && task.assigneeReadAt === "") {
      // An empty `assigneeReadAt` means unread, so the time is set once and later visits neither
      // move it nor send another event. It is set before the view is built, so this answer already
      // shows it.
      task.assigneeReadAt = new Date().toISOString();
      tellTask(task);
    }
    return ok(c, taskView(inst.state, w(), task));
  });

  app.post("/api/work/tasks", async (c) => {
    const me = currentAccount(c);
    const body = await readBody(c);
    if (body instanceof Response) return body;
    // Title, assignee and due time are checked before anything is stored, so a refused request
    // leaves no half-made task behind.
    const title = readText(body.title);
    if (title === "") return refuse(c, 400, TITLE_MISSING);
    // A missing or null assignee leaves the task unassigned. Any other value must name an enabled
    // user, so an empty string is refused rather than read as "nobody".
    let assigneeId: number | null = null;
    if (body.assigneeId !== undefined && body.assigneeId !== null) {
      assigneeId = idOf(body.assigneeId);
      if (assigneeId === null || !userExists(inst.state, assigneeId))
        return refuse(c, 400, NO_SUCH_COLLEAGUE);
    }
    let dueAt: string | null = null;
    if (body.dueAt !== undefined && body.dueAt !== null && body.dueAt !== "") {
      // A value that isn't a string becomes NaN and is refused like an unreadable date. Readable
      // ones are stored in UTC: "2030-01-02T10:00:00+08:00" becomes "2030-01-02T02:00:00.000Z".
      const t = typeof body.dueAt === "string" ? Date.parse(body.dueAt) : NaN;
      if (Number.isNaN(t)) return refuse(c, 400, BAD_DUE);
      dueAt = new Date(t).toISOString();
    }
    const work = w();
    const task: Task = {
      id: nextOf(work.tasks),
      title,
      creatorId: me.id,
      assigneeId,
      assigneeReadAt: "",
      dueAt,
      description: readText(body.description),
      createdAt: new Date().toISOString(),
      sessionId: readText(body.sessionId),
    };
    work.tasks.push(task);
    for (const raw of Array.isArray(body.items) ? body.items : []) {
      // Items may come as objects or as plain texts, the two forms draftOf mixes, so a draft's
      // items can be sent back unchanged. A plain text gets no handler.
      const entry: Record<string, unknown> = isRecord(raw) ? raw : { content: raw };
      const content = readText(entry.content);
      if (content === "") continue;
      // Unlike the task's assignee, an unknown item handler doesn't refuse the request; the item
      // is stored without one.
      const handler = idOf(entry.assigneeId);
      work.items.push({
        id: nextOf(work.items),
        taskId: task.id,
        content,
        done: false,
        doneNote: "",
        assigneeId: handler !== null && userExists(inst.state, handler) ? handler : null,
        coAssigneeIds: idListOf(inst.state, entry.coAssigneeIds),
      });
    }
    // The voice draft's recordings go with the task.
    if (task.sessionId !== "") {
      // Only the caller's own recordings that are still in the pool and carry this session move
      // over. The check for an empty session matters: without it, every pooled material with a
      // blank `sid` would be swept into the task.
      for (const m of work.materials)
        if (m.ownerId === me.id && m.taskId === null && m.sid === task.sessionId) m.taskId = task.id;
    }
    tellTask(task);
    return ok(c, { id: task.id });
  });

  app.put("/api/work/items/:id", async (c) => {
    const itemId = idOf(c.req.param("id"));
    const work = w();
    const item = itemId === null ? undefined : work.items.find((i) => i.id === itemId);
    // Access goes through the item's task, so whoever the task concerns may update any of its
    // items, not just their own.
    const task = item ? taskFor(c, item.taskId) : undefined;
    if (!item || !task) return refuse(c, 404, ITEM_NOT_FOUND);
    const body = await readBody(c);
    if (body instanceof Response) return body;
    // Anything but a literal true reopens the item and clears its note. Follow-up items in such a
    // request are ignored.
    if (body.done !== true) {
      item.done = false;
      item.doneNote = "";
      tellTask(task);
      return ok(c, { taskDone: false });
    }
    const note = readText(body.doneNote);
    // Checked before the item is touched, so a refused completion leaves it as it was.
    if (note === "") return refuse(c, 400, NOTE_MISSING);
    item.done = true;
    item.doneNote = note;
    let added = 0;
    for (const raw of Array.isArray(body.followItems) ? body.followItems : []) {
      // Follow-ups must be objects; plain texts, which task creation accepts, are skipped here and
      // not counted in `added`.
      if (!isRecord(raw)) continue;
      const content = readText(raw.content);
      if (content === "") continue;
      const handler = idOf(raw.assigneeId);
      work.items.push({
        id: nextOf(work.items),
        taskId: task.id,
        content,
        done: false,
        doneNote: "",
        assigneeId: handler !== null && userExists(inst.state, handler) ? handler : null,
        coAssigneeIds: idListOf(inst.state, raw.coAssigneeIds),
      });
      added++;
    }
    // Counted after the follow-ups are stored. If this was the last open item but one follow-up
    // came with it, the new item is still open and `taskDone` is false.
    const taskDone = work.items.filter((i) => i.taskId === task.id).every((i) => i.done);
    tellTask(task);
    return ok(c, { taskDone, followItems: added });
  });

  // ---- materials ----
  app.post("/api/work/materials/upload/:kind", async (c) => {
    const kind = c.req.param("kind");
    // The three accepted kinds are stored unchanged as the material's `mtype`.
    if (kind !== "audio" && kind !== "image" && kind !== "file") return refuse(c, 404, "接口不存在");
    const upload = await readFileUpload(c);
    if ("error" in upload) return refuse(c, upload.status, upload.error);
    // An empty file is treated like a missing one.
    if (!upload.file || upload.file.bytes.byteLength === 0) return refuse(c, 400, FILE_MISSING);
    // The task id travels inside the form, so the body has to be read before access can be
    // checked.
    const task = taskFor(c, upload.fields.taskId);
    if (!task) return refuse(c, 404, TASK_NOT_FOUND);
    // A missing or unreadable item id attaches the material to the task as a whole. A readable one
    // must belong to this very task, or the upload is refused.
    const itemId = idOf(upload.fields.itemId);
    if (itemId !== null && !w().items.some((i) => i.id === itemId && i.taskId === task.id))
      return refuse(c, 404, ITEM_NOT_FOUND);
    const work = w();
    // Built after the last check, because storeFile keeps the bytes at once; a refusal later than
    // this would leave a file that no material points to.
    const material = newMaterial(work, {
      ownerId: currentAccount(c).id,
      taskId: task.id,
      itemId,
      mtype: kind,
      filePath: storeFile(work, "w", upload.file),
      fileName: upload.file.name,
      usageTag: readText(upload.fields.usageTag) || "report",
    });
    work.materials.push(material);
    tellTask(task);
    return ok(c, materialView(material));
  });

  app.post("/api/work/materials/link", async (c) => {
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const url = readText(body.url);
    if (url === "") return refuse(c, 400, URL_MISSING);
    const task = taskFor(c, body.taskId);
    if (!task) return refuse(c, 404, TASK_NOT_FOUND);
    const itemId = idOf(body.itemId);
    const work = w();
    if (itemId !== null && !work.items.some((i) => i.id === itemId && i.taskId === task.id))
      return refuse(c, 404, ITEM_NOT_FOUND);
    // A link has no stored file: the address goes into `content`, and its description takes the
    // place of the file name.
    const material = newMaterial(work, {
      ownerId: currentAccount(c).id,
      taskId: task.id,
      itemId,
      mtype: "link",
      filePath: "",
      fileName: readText(body.desc),
      content: url,
      usageTag: readText(body.usageTag) || "report",
    });
    work.materials.push(material);
    tellTask(task);
    return ok(c, materialView(material));
  });

  // A plain upload: the bearer and the selected unit alone.
  app.post("/api/work/materials/wkvoice", async (c) => {
    const upload = await readFileUpload(c);
    if ("error" in upload) return refuse(c, upload.status, upload.error);
    if (!upload.file || upload.file.bytes.byteLength === 0) return refuse(c, 400, FILE_MISSING);
    const work = w();
    const unitHeader = c.req.header("X-Unit-Code");
    // `taskId` null puts the recording in the caller's pool, and `sid` is what a later task's
    // `sessionId` is matched against. No event is sent, as no task is touched yet.
    const material = newMaterial(work, {
      ownerId: currentAccount(c).id,
      taskId: null,
      itemId: null,
      mtype: "audio",
      filePath: storeFile(work, "v", upload.file),
      fileName: upload.file.name,
      usageTag: readText(upload.fields.usageTag) || "comm",
      sid: readText(upload.fields.sid),
      unitCode: unitHeader === undefined ? null : decodeUnitHeader(unitHeader),
    });
    work.materials.push(material);
    return ok(c, { id: material.id, filePath: material.filePath });
  });

  // My material pool; every poll counts toward the transcription of what is still untranscribed.
  app.get("/api/work/materials", (c) => {
    const me = currentAccount(c).id;
    const work = w();
    const mine = work.materials.filter((m) => m.ownerId === me && m.taskId === null);
    const after = work.voice.transcribeAfterPolls;
    for (const m of mine) {
      // Other kinds of material are never transcribed, and a recording stops counting once it has
      // its text.
      if (m.mtype !== "audio" || m.transcribeText !== "") continue;
      m.polls++;
      // The poll is counted before the comparison, so a setting of 0 gives the text on the very
      // first poll and 3 gives it on the fourth. The text is written before the views are built
      // and shows in this answer.
      if (after !== null && m.polls > after) m.transcribeText = work.voice.text;
    }
    return ok(c, mine.map(materialView));
  });

  app.post("/api/work/materials/draft-task", async (c) => {
    const me = currentAccount(c).id;
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const work = w();
    // A set refusal goes ahead of every check on the materials. It is sent with HTTP status 200,
    // so only `code` tells the client; a null message leaves the field out altogether.
    const refusal = work.voice.draftRefusal;
    if (refusal)
      return c.json({
        code: 1,
        data: null,
        ...(refusal.message === null ? {} : { message: refusal.message }),
      });
    const ids = (Array.isArray(body.materialIds) ? body.materialIds : []).map(idOf);
    // Looks at ownership but not at `taskId`, so a recording already attached to a task can still
    // be drafted from. The order of the ids is kept and decides which recording supplies the
    // title.
    const materials = ids.map((id) => work.materials.find((m) => m.id === id && m.ownerId === me));
    // One unknown, unreadable or foreign id refuses the whole draft, as does an empty list.
    if (materials.length === 0 || materials.some((m) => !m)) return refuse(c, 404, MATERIAL_NOT_FOUND);
    // The line break is one of draftOf's separators, so the last clause of one recording doesn't
    // run into the first of the next.
    const text = materials.map((m) => m!.transcribeText).join("\n");
    if (materials.some((m) => m!.transcribeText === "")) return refuse(c, 400, NOT_TRANSCRIBED);
    return ok(c, { draft: draftOf(text, work.voice.due) });
  });

  app.delete("/api/work/materials/:id", async (c) => {
    const me = currentAccount(c).id;
    const id = idOf(c.req.param("id"));
    const work = w();
    const material = id === null ? undefined : work.materials.find((m) => m.id === id);
    // Two ways lead to a deletion: a material on a task may be removed by anyone the task
    // concerns, a pooled one by its owner alone, who must also send the password.
    const task = material?.taskId ? taskFor(c, material.taskId) : undefined;
    const pooled = material !== undefined && material.taskId === null && material.ownerId === me;
    if (!material || (!pooled && !task)) return refuse(c, 404, MATERIAL_NOT_FOUND);
    if (pooled) {
      const body = await readBody(c);
      if (body instanceof Response) return body;
      // Without a configured password no pooled material can be deleted; an empty setting is not a
      // password that an empty answer could match.
      const expected = buildSetting(DELETE_PASSWORD_SETTING);
      if (expected === "" || readText(body.deletePassword, { asSent: true }) !== expected)
        return refuse(c, 403, WRONG_DELETE_PASSWORD);
    }
    work.materials = work.materials.filter((m) => m !== material);
    if (task) tellTask(task);
    return ok(c, null, { message: "已删除" });
  });

  // ---- colleagues ----
  app.get("/api/work/users", (c) => ok(c, colleagues(inst.state, currentAccount(c))));
  app.get("/api/work/chat/users", (c) => ok(c, colleagues(inst.state, currentAccount(c))));

  // ---- chat ----
  const conversationFor = (c: Ctx, id: unknown): Conversation | undefined => {
    const cid = idOf(id);
    const me = currentAccount(c).id;
    // An unreadable id is null here and matches no conversation. Someone who isn't a member gets
    // the same undefined as for an unknown id.
    return w().conversations.find((x) => x.id === cid && x.memberIds.includes(me));
  };
  const tellChat = (conv: Conversation, userIds: number[] = conv.memberIds) =>
    tell(userIds, "chat:update", { conversationId: conv.id });

  app.get("/api/work/chat/conversations", (c) => {
    const me = currentAccount(c).id;
    const work = w();
    // The conversation with the newest message comes first. Those without messages have 0 and go
    // last, the newer conversation first among them.
    const list = work.conversations
      .filter((x) => x.memberIds.includes(me))
      .map((x) => conversationView(inst.state, work, x, me))
      .sort((a, b) => b.lastMessageId - a.lastMessageId || b.id - a.id);
    return ok(c, list);
  });

  app.post("/api/work/chat/conversations", async (c) => {
    const me = currentAccount(c).id;
    const body = await readBody(c);
    if (body instanceof Response) return body;
    // Chats are one-to-one, so only the first id of the list is read.
    const other = Array.isArray(body.memberIds) ? idOf(body.memberIds[0]) : null;
    if (other === null || other === me || !userExists(inst.state, other))
      return refuse(c, 400, NO_SUCH_COLLEAGUE);
    const work = w();
    // Looks for the pair in either order, so both sides land in the same conversation and asking
    // again returns the same id.
    let conv = work.conversations.find(
      (x) => x.memberIds.length === 2 && x.memberIds.includes(me) && x.memberIds.includes(other),
    );
    if (!conv) {
      conv = { id: nextOf(work.conversations), memberIds: [me, other], reads: [] };
      work.conversations.push(conv);
    }
    return ok(c, { id: conv.id });
  });

  app.get("/api/work/chat/conversations/:id/messages", (c) => {
    const conv = conversationFor(c, c.req.param("id"));
    if (!conv) return refuse(c, 404, CONVERSATION_NOT_FOUND);
    const me = currentAccount(c).id;
    const readers = conv.memberIds
      .filter((id) => id !== me)
      .map((id) => {
        // The others' marks go out as read receipts: a message of mine has been read by a member
        // whose `lastReadMessageId` is at least its id.
        const r = readOf(conv, id);
        return {
          userId: id,
          name: nameOf(inst.state, id),
          lastReadMessageId: r.lastReadMessageId,
          seenAt: r.seenAt,
        };
      });
    const data = messagesOf(w(), conv.id).map((m) => ({
      id: m.id,
      conversationId: m.conversationId,
      senderId: m.senderId,
      senderName: nameOf(inst.state, m.senderId),
      mtype: m.mtype,
      content: m.content,
      filePath: m.filePath,
      ...(m.duration === null ? {} : { duration: m.duration }),
      createdAt: m.createdAt,
    }));
    return ok(c, data, { readers });
  });

  app.post("/api/work/chat/conversations/:id/read", (c) => {
    const conv = conversationFor(c, c.req.param("id"));
    if (!conv) return refuse(c, 404, CONVERSATION_NOT_FOUND);
    const me = currentAccount(c).id;
    const msgs = messagesOf(w(), conv.id);
    const last = msgs[msgs.length - 1]?.id ?? 0;
    const r = readOf(conv, me);
    // The mark only moves forward. Marking an already read or empty conversation changes nothing
    // and sends no event, so clients can repeat this call freely.
    if (last > r.lastReadMessageId) {
      r.lastReadMessageId = last;
      r.seenAt = new Date().toISOString();
      // The others' read receipts change.
      tellChat(
        conv,
        conv.memberIds.filter((id) => id !== me),
      );
    }
    return ok(c, { lastReadMessageId: r.lastReadMessageId });
  });

  // Shared by text and voice messages. Callers check membership and content first, as nothing is
  // refused here.
  const addMessage = (
    conv: Conversation,
    senderId: number,
    m: Pick<Message, "mtype" | "content" | "filePath">,
  ) => {
    const work = w();
    const message: Message = {
      id: nextOf(work.messages),
      conversationId: conv.id,
      senderId,
      duration: null,
      createdAt: new Date().toISOString(),
      ...m,
    };
    work.messages.push(message);
    // Sending also marks the conversation read up to the new message, so the other member's
    // earlier messages stop counting as unread for the sender.
    const r = readOf(conv, senderId);
    r.lastReadMessageId = message.id;
    r.seenAt = message.createdAt;
    // Told to all members, the sender included, once the message and the mark are both stored.
    tellChat(conv);
    return message;
  };

  app.post("/api/work/chat/conversations/:id/messages", async (c) => {
    const conv = conversationFor(c, c.req.param("id"));
    if (!conv) return refuse(c, 404, CONVERSATION_NOT_FOUND);
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const content = readText(body.content);
    if (content === "") return refuse(c, 400, MESSAGE_EMPTY);
    const m = addMessage(conv, currentAccount(c).id, { mtype: "text", content, filePath: "" });
    return ok(c, { id: m.id });
  });

  // A plain upload: the bearer and the selected unit alone.
  app.post("/api/work/chat/voice", async (c) => {
    const upload = await readFileUpload(c);
    if ("error" in upload) return refuse(c, upload.status, upload.error);
    if (!upload.file || upload.file.bytes.byteLength === 0) return refuse(c, 400, FILE_MISSING);
    const conv = conversationFor(c, upload.fields.conversationId);
    if (!conv) return refuse(c, 404, CONVERSATION_NOT_FOUND);
    // The file is stored only after the conversation is found, so an upload to an unknown one
    // keeps nothing.
    const filePath = storeFile(w(), "c", upload.file);
    const m = addMessage(conv, currentAccount(c).id, { mtype: "voice", content: "", filePath });
    return ok(c, { id: m.id, filePath });
  });

  app.get("/api/work/chat/unread", (c) => {
    const me = currentAccount(c).id;
    const work = w();
    // Adds up the per-conversation counts that the list shows: chats with 2, 0 and 3 unread
    // messages give 5.
    const unread = work.conversations
      .filter((x) => x.memberIds.includes(me))
      .reduce((sum, x) => sum + unreadOf(work, x, me), 0);
    return ok(c, { unread });
  });
}
