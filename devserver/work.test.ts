// The work endpoints' contract as the work tab relies on it: code envelopes, my tasks and their
// views, completion with follow-ups, the voice pool (plain upload, polled transcription, the draft,
// the delete password), dispatch with a voice session, and chats with unread counts and readers.
import { describe, expect, it } from "vitest";
import { buildSetting } from "./env-setting.ts";
import { call, callForm, freshEachTest, unitHeader } from "./testkit.ts";
import { DEMO_DRAFT_DUE, DEMO_VOICE_TEXT } from "./work-data.ts";
import { DELETE_PASSWORD_SETTING, draftOf } from "./work.ts";

/**
 * Drives the work routes as the users demo (id 2) and manager (id 3) and checks the answers
 * against the seed records. Requests go through env, or through voice for a recording upload, and
 * both look up the user's token at the time of the call. The control changes the transcription
 * rules or reads the live records where the routes do not show enough. Expected ids and counts are
 * worked out from the seed data, so each test relies on starting from untouched records.
 */
const { s, tokens } = freshEachTest(["demo", "manager"]);
type Env = { code: number; data: unknown; message?: string; readers?: unknown };
/**
 * Puts the HTTP status beside the envelope's own fields, so one matcher can check both. A field
 * the server leaves out stays absent rather than undefined.
 */
const env = async (method: string, path: string, user = "demo", json?: unknown) => {
  const a = await call(s, method, "/api/work" + path, { token: tokens[user], json });
  return { status: a.status, ...(a.body as Env) };
};
/**
 * Uploads a three-byte recording into the user's pool; sid is the voice session a later dispatch
 * can name to collect it.
 */
const voice = (user = "demo", sid = "a1", headers: Record<string, string> = {}) =>
  callForm(
    s,
    "POST",
    "/api/work/materials/wkvoice",
    { file: [new Uint8Array([1, 2, 3]), "voice.webm", "audio/webm"], usageTag: "comm", sid },
    {
      token: tokens[user],
      headers,
    },
  );

describe("tasks", () => {
  it("my tasks are the ones I made, own or handle, with names, joined co-handlers and materials", async () => {
    const { code, data } = await env("GET", "/tasks?scope=my");
    expect(code).toBe(0);
    const tasks = data as {
      id: number;
      assigneeName: string;
      items: Record<string, unknown>[];
      materials: { mtype: string }[];
    }[];
    // Demo owns task 1 and made tasks 2 and 3. Task 4 was made by admin, is owned by admin and has
    // its one item handled by admin, so it is missing.
    expect(tasks.map((t) => t.id)).toEqual([3, 2, 1]);
    const t1 = tasks.find((t) => t.id === 1)!;
    expect(t1.assigneeName).toBe("张三");
    expect(t1.items[0]).toMatchObject({
      assigneeName: "张三",
      coAssigneeNames: "系统管理员",
      coAssigneeIds: "1",
    });
    // Compared as sets because task 1 carries some types twice, such as two links and two images;
    // what counts is that all five types occur.
    expect(new Set(t1.materials.map((m) => m.mtype))).toEqual(
      new Set(["audio", "image", "file", "link", "text"]),
    );
  });

  it("the owner opening a task sets its read receipt once; a stranger's task is not found", async () => {
    // Demo made task 2 but does not own it, so this visit must leave the owner's seeded receipt as
    // it was.
    expect((await env("GET", "/tasks/2", "demo")).data).toMatchObject({
      assigneeReadAt: "2024-09-11T01:30:00.000Z",
    });
    const first = (await env("GET", "/tasks/1", "demo")).data as { assigneeReadAt: string };
    expect(first.assigneeReadAt).not.toBe("");
    // The second visit must return the first visit's time, not a newer one.
    expect((await env("GET", "/tasks/1", "demo")).data).toMatchObject({
      assigneeReadAt: first.assigneeReadAt,
    });
    expect(await env("GET", "/tasks/4", "demo")).toMatchObject({
      status: 404,
      code: 1,
      message: "任务不存在",
    });
  });

  it("completion needs a note; follow-ups become items; taskDone once every item is done", async () => {
    expect(await env("PUT", "/items/201", "demo", { done: true, doneNote: "" })).toMatchObject({
      code: 1,
      message: "请填写完成说明",
    });
    const done = await env("PUT", "/items/201", "demo", {
      done: true,
      doneNote: "已完成",
      followItems: [{ content: "复查", assigneeId: 3, coAssigneeIds: "1,2" }],
    });
    // Item 202 and the new follow-up are still open, so the task is not done; followItems is the
    // number of items created, not their list.
    expect(done).toMatchObject({ code: 0, data: { taskDone: false, followItems: 1 } });
    const task = (await env("GET", "/tasks/2")).data as {
      items: { id: number; content: string; assigneeName: string; coAssigneeNames: string }[];
    };
    const follow = task.items.find((i) => i.content === "复查")!;
    expect(follow).toMatchObject({ assigneeName: "李四", coAssigneeNames: "系统管理员,张三" });
    await env("PUT", "/items/202", "demo", { done: true, doneNote: "已完成" });
    // This closes the last of three items (201, 202 and the follow-up), which turns taskDone true.
    // Reopening 202 afterwards needs no note and turns it back to false.
    expect(
      (await env("PUT", `/items/${follow.id}`, "demo", { done: true, doneNote: "好" })).data,
    ).toMatchObject({ taskDone: true });
    expect((await env("PUT", "/items/202", "demo", { done: false })).data).toMatchObject({ taskDone: false });
  });

  it("a dispatch keeps its fields and takes the voice session's pooled recordings with it", async () => {
    const up = (await voice("demo", "a17000000000001abcde")).body as Env;
    // Covers both item shapes: an object with its own handler, and a bare text, which gets no
    // handler even though the task has an owner. The sessionId equals the sid of the upload above,
    // which ties the recording to this task.
    const created = await env("POST", "/tasks", "demo", {
      title: " 巡检 ",
      items: [{ content: "看空调", assigneeId: 3, coAssigneeIds: "" }, "待办"],
      assigneeId: 3,
      sessionId: "a17000000000001abcde",
      dueAt: "2030-01-02T03:04:00.000Z",
      description: "说明",
    });
    const id = (created.data as { id: number }).id;
    const task = (await env("GET", `/tasks/${id}`)).data as Record<string, unknown>;
    expect(task).toMatchObject({
      title: "巡检",
      assigneeName: "李四",
      dueAt: "2030-01-02T03:04:00.000Z",
      description: "说明",
    });
    expect(task.items).toMatchObject([
      { content: "看空调", assigneeName: "李四" },
      { content: "待办", assigneeId: null },
    ]);
    expect(task.materials).toMatchObject([{ id: (up.data as { id: number }).id, usageTag: "comm" }]);
    // The recording moved rather than being copied: it is now on the task, and the pool, which has
    // no seeded recordings, is empty again.
    expect((await env("GET", "/materials")).data).toEqual([]);
    expect(await env("POST", "/tasks", "demo", { title: "  " })).toMatchObject({
      code: 1,
      message: "任务标题不能为空",
    });
  });
});

describe("voice pool", () => {
  it("a plain upload lands in my pool with its unit; the text appears after the set number of polls", async () => {
    const up = await voice("demo", "a1", { "X-Unit-Code": unitHeader("实验小学01") });
    const id = ((up.body as Env).data as { id: number }).id;
    expect(s.control.work.state().materials.find((m) => m.id === id)).toMatchObject({
      unitCode: "实验小学01",
      sid: "a1",
    });
    s.control.work.setVoice({ transcribeAfterPolls: 2 });
    const texts: string[] = [];
    // Each read of the list counts as one poll, so the reads must run one after another. With the
    // rule at 2, reads one and two give an empty text and the third gives the transcript.
    for (let i = 0; i < 3; i++)
      texts.push(((await env("GET", "/materials")).data as { transcribeText: string }[])[0]!.transcribeText);
    expect(texts).toEqual(["", "", DEMO_VOICE_TEXT]);
    // the manager's pool is their own
    expect((await env("GET", "/materials", "manager")).data).toEqual([]);
  });

  it("never transcribed by the control; the draft is refused until the text is there, or by the control", async () => {
    s.control.work.setVoice({ transcribeAfterPolls: null });
    const id = (((await voice()).body as Env).data as { id: number }).id;
    for (let i = 0; i < 5; i++) await env("GET", "/materials");
    expect(await env("POST", "/materials/draft-task", "demo", { materialIds: [id] })).toMatchObject({
      code: 1,
      message: "语音尚未转写完成",
    });
    s.control.work.setVoice({ transcribeAfterPolls: 0 });
    // With the rule at 0, a single read of the pool is enough for the text to be there when the
    // draft is asked for.
    await env("GET", "/materials");
    const draft = await env("POST", "/materials/draft-task", "demo", { materialIds: [id] });
    expect(draft).toMatchObject({ code: 0, data: { draft: draftOf(DEMO_VOICE_TEXT, DEMO_DRAFT_DUE) } });
    // A refusal set by the control wins even though the text is ready, and it stays until
    // replaced. A null message means the envelope has no message key at all, which the check with
    // "in" tells apart from an empty one.
    s.control.work.setVoice({ draftRefusal: { message: null } });
    const bare = await env("POST", "/materials/draft-task", "demo", { materialIds: [id] });
    expect(bare.code).toBe(1);
    expect("message" in bare).toBe(false);
    s.control.work.setVoice({ draftRefusal: { message: "AI繁忙" } });
    expect(await env("POST", "/materials/draft-task", "demo", { materialIds: [id] })).toMatchObject({
      code: 1,
      message: "AI繁忙",
    });
  });

  it("the draft of the demo text: first clause the title, items as objects and as texts, due and summary", () => {
    // The part before the colon becomes the title and the three comma-separated parts become
    // items, the middle one as plain text. The due time is passed through, and the summary is the
    // whole transcript.
    expect(draftOf(DEMO_VOICE_TEXT, DEMO_DRAFT_DUE)).toEqual({
      title: "下周三去实验楼302检查设备",
      items: [{ content: "先看投影仪" }, "再看空调", { content: "周五前把结果报给我" }],
      due: DEMO_DRAFT_DUE,
      summary: DEMO_VOICE_TEXT,
    });
  });

  it("a pooled recording is deleted only with the deployment's delete password; a task attachment without", async () => {
    // The expected password is read from the same setting name that work.ts exports, so the test
    // holds no copy of its value.
    const password = buildSetting(DELETE_PASSWORD_SETTING);
    expect(password).toMatch(/^\d{6}$/);
    const id = (((await voice()).body as Env).data as { id: number }).id;
    expect(await env("DELETE", `/materials/${id}`, "demo", { deletePassword: "000000" })).toMatchObject({
      status: 403,
      message: "删除密码错误",
    });
    expect(await env("DELETE", `/materials/${id}`, "demo", { deletePassword: password })).toMatchObject({
      code: 0,
      message: "已删除",
    });
    // Material 7 is already attached to item 102 of task 1, so an empty body is enough. Deleting
    // it again gives 404, which shows the record is gone.
    expect(await env("DELETE", "/materials/7", "demo", {})).toMatchObject({ code: 0 });
    expect(await env("DELETE", "/materials/7", "demo", {})).toMatchObject({ status: 404, code: 1 });
  });

  it("uploaded files are served under their uploads/ path with their audio type", async () => {
    const id = (((await voice()).body as Env).data as { filePath: string }).filePath;
    expect(id).toMatch(/^\/srv\/.+\/uploads\/work\/v-\d+\.webm$/);
    // The stored path is cut from "/uploads/" on to get the served one:
    // "/srv/asset-server/uploads/work/v-1.webm" would become "/uploads/work/v-1.webm".
    const res = await s.app.request(id.slice(id.indexOf("/uploads/")));
    expect(res.status).toBe(200);
    expect(res.headers.get("Content-Type")).toBe("audio/webm");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe("chat", () => {
  it("unread counts, messages with the others' read marks, and reading moves them", async () => {
    // Conversation 1 has one message after demo's read mark 2 (message 3), and conversation 2 has
    // two after mark 0 (messages 4 and 5), so 1 + 2 = 3.
    expect((await env("GET", "/chat/unread")).data).toEqual({ unread: 3 });
    const convs = (await env("GET", "/chat/conversations")).data as {
      id: number;
      title: string;
      unread: number;
      lastText: string;
    }[];
    expect(convs.map((c) => [c.id, c.title, c.unread, c.lastText])).toEqual([
      [2, "系统管理员", 2, "[语音]"],
      [1, "李四", 1, "[语音]"],
    ]);
    const room = await env("GET", "/chat/conversations/1/messages");
    expect((room.data as { id: number }[]).map((m) => m.id)).toEqual([1, 2, 3]);
    // The read marks sit beside data in the envelope and leave out the user who asks, so demo sees
    // just the other member's.
    expect(room.readers).toEqual([
      { userId: 3, name: "李四", lastReadMessageId: 2, seenAt: "2024-09-12T02:05:00.000Z" },
    ]);
    await env("POST", "/chat/conversations/1/read");
    expect((await env("GET", "/chat/unread")).data).toEqual({ unread: 2 });
    // Conversation 3 belongs to users 1 and 3, and an outsider gets the same status as for
    // something that does not exist.
    expect((await env("GET", "/chat/conversations/3/messages")).status).toBe(404);
  });

  it("a message is sent to its conversation; starting a chat gives the pair's conversation, made when there is none", async () => {
    expect(await env("POST", "/chat/conversations/1/messages", "demo", { content: " " })).toMatchObject({
      code: 1,
      message: "消息不能为空",
    });
    await env("POST", "/chat/conversations/1/messages", "manager", { content: "收到" });
    expect((await env("GET", "/chat/unread")).data).toEqual({ unread: 4 });
    // The request names just the other member; the caller is added to make the pair, and an
    // existing conversation is returned whichever side asks.
    expect((await env("POST", "/chat/conversations", "demo", { memberIds: [3] })).data).toEqual({ id: 1 });
    expect((await env("POST", "/chat/conversations", "manager", { memberIds: [1] })).data).toEqual({ id: 3 });
    const work = s.control.work.state();
    // Works on the live records, so the server now finds no conversation between users 1 and 2.
    // The next start makes one with id 4, one above the remaining highest id 3, and accepts the
    // member id as text.
    work.conversations = work.conversations.filter((c) => c.id !== 2);
    expect((await env("POST", "/chat/conversations", "demo", { memberIds: ["1"] })).data).toEqual({ id: 4 });
    expect(await env("POST", "/chat/conversations", "demo", { memberIds: [2] })).toMatchObject({
      code: 1,
      message: "同事不存在",
    });
    expect((await env("GET", "/chat/users")).data).toEqual([
      { id: 1, name: "系统管理员", unitCode: "SUM01" },
      { id: 3, name: "李四", unitCode: "ZX02" },
    ]);
  });

  it("a voice message is a plain upload into a conversation I am in", async () => {
    const send = (conversationId: string) =>
      callForm(
        s,
        "POST",
        "/api/work/chat/voice",
        { file: [new Uint8Array([9]), "voice.webm", "audio/webm"], conversationId },
        { token: tokens.demo },
      );
    // Demo is not a member of conversation 3, so the upload is refused; the same file into
    // conversation 1 is accepted and becomes its last message.
    expect(((await send("3")).body as Env).code).toBe(1);
    expect(((await send("1")).body as Env).code).toBe(0);
    const msgs = (await env("GET", "/chat/conversations/1/messages")).data as {
      mtype: string;
      filePath: string;
    }[];
    expect(msgs.at(-1)).toMatchObject({ mtype: "voice", filePath: expect.stringContaining("uploads/work/") });
  });
});
