/*
 * Runs the chat pane, the task list reload, the unread badge and the event channel against a fake
 * fetch, then checks the page and the exported state. Requests wait in a shared list until a test
 * answers or fails them, so the test picks the order of arrival. The usual path is to start a call
 * without awaiting it, take its request, answer it and only then await the call; awaiting first
 * would hang. The modules keep their state between tests, so the setup hook builds a fresh page
 * and closes the room. The receipt cases call receiptOf directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSession, initConfig, setSession } from "../shell/config.ts";
import { wkUpdateBadge } from "./base.ts";
import { wkChannelSessionShown, wkInitSocket, wkSocket } from "./channel.ts";
import {
  receiptOf,
  wkActiveConv,
  wkBackConv,
  wkLoadConvs,
  wkMsgs,
  wkOpenConv,
  wkSendChatText,
  type ChatMessage,
  type Reader,
} from "./chat.ts";
import { wkLoadTasks } from "./tasks.ts";

// ---- a server whose answers the test hands out, in any order ----------------------------------------

type Pending = {
  path: string;
  method: string;
  answer: (body: unknown, status?: number) => void;
  fail: () => void;
};
let pending: Pending[] = [];

function stubServer(): void {
  pending = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (url: string, init: RequestInit = {}) =>
        new Promise<Response>((resolve, reject) => {
          // Rejects as a real fetch does on abort. A promise settles once, so answering an aborted
          // request later has no effect.
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          pending.push({
            path: new URL(url).pathname.replace(/^\/api/, ""),
            method: init.method ?? "GET",
            answer: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })),
            // No answer at all is a rejected promise, unlike a refusal, which resolves with a body
            // whose code is not 0.
            fail: () => reject(new TypeError("Failed to fetch")),
          });
        }),
    ),
  );
}
/**
 * Removes and returns the oldest waiting request for the path. The method is not compared, so the
 * GET that loads messages and the POST that sends one match the same path.
 */
const take = (path: string) => {
  const at = pending.findIndex((p) => p.path === path);
  if (at < 0) throw new Error(`no request for ${path}: ${pending.map((p) => p.path).join(", ")}`);
  return pending.splice(at, 1)[0]!;
};
/**
 * A zero timeout runs after the queued promise callbacks, so code waiting on an answer can go on
 * to its next request.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  initConfig();
  setSession("token-1", { id: 2, username: "demo" });
  document.body.innerHTML = `<nav class="bottom-nav"><button data-tab="work">工作</button></nav>
    <div id="wkTaskList"></div>
    <div id="wkConvView"><div id="wkConvList"></div></div>
    <div id="wkRoomView" hidden><b id="wkRoomTitle"></b><div id="wkMsgList"></div></div>`;
  stubServer();
  // Clears the open conversation left by the test before. It comes after the new page is in place
  // because it also redraws, showing the list view and hiding the room.
  wkBackConv();
});
afterEach(() => vi.unstubAllGlobals());

describe("only the newest reload draws", () => {
  it.each([
    ["the conversation list", wkLoadConvs, "wkConvList"],
    ["the task list", wkLoadTasks, "wkTaskList"],
  ])("%s: an older answer arriving last is dropped", async (_n, load, box) => {
    const a = load();
    const b = load();
    // Both requests must be waiting here already, in call order, so a load has to reach fetch
    // without a pause.
    const [older, newer] = [pending[0]!, pending[1]!];
    newer.answer({ code: 0, data: [{ id: 2, title: "新的" }] });
    await b;
    older.answer({ code: 0, data: [{ id: 1, title: "旧的" }] });
    await a;
    expect(document.getElementById(box)!.textContent).toContain("新的");
    expect(document.getElementById(box)!.textContent).not.toContain("旧的");
  });

  it("a room: the messages of a conversation no longer open are dropped, and it is not marked read", async () => {
    const opening = wkOpenConv(1);
    const answer = take("/work/chat/conversations/1/messages");
    wkBackConv();
    answer.answer({ code: 0, data: [{ id: 1, senderId: 3, content: "迟到的" }], readers: [] });
    await opening;
    // Gives a wrongly sent read mark time to show up in the pending list before the checks.
    await settle();
    expect(wkActiveConv).toBeNull();
    expect(wkMsgs).toEqual([]);
    expect(document.getElementById("wkRoomView")!.hidden).toBe(true);
    expect(pending.filter((p) => p.path.endsWith("/read"))).toEqual([]);
  });

  it("a room: opening another conversation drops the first one's late answer", async () => {
    const first = wkOpenConv(1);
    const late = take("/work/chat/conversations/1/messages");
    const second = wkOpenConv(2);
    take("/work/chat/conversations/2/messages").answer({
      code: 0,
      data: [{ id: 7, senderId: 1, content: "二号" }],
    });
    // Lets room 2 draw and send its read mark, so the late answer for room 1 meets a finished room
    // and the take of the read request below finds it.
    await settle();
    late.answer({ code: 0, data: [{ id: 1, senderId: 3, content: "一号" }] });
    await first;
    expect(document.getElementById("wkMsgList")!.textContent).toContain("二号");
    expect(document.getElementById("wkMsgList")!.textContent).not.toContain("一号");
    // wkOpenConv waits for this answer, so the second call would never finish without it. The
    // badge refresh that follows is not awaited and may stay pending.
    take("/work/chat/conversations/2/read").answer({ code: 0 });
    await second;
  });
});

describe("sending a text", () => {
  const input = () => document.getElementById("wkChatInput") as HTMLInputElement;
  // Opens room 4 through both of its requests, messages and then read mark, with a settle between
  // them because the second is sent only after the first is handled.
  async function openRoom(): Promise<void> {
    document.body.insertAdjacentHTML("beforeend", `<div id="toast"></div><input id="wkChatInput" />`);
    const opening = wkOpenConv(4);
    take("/work/chat/conversations/4/messages").answer({ code: 0, data: [] });
    await settle();
    take("/work/chat/conversations/4/read").answer({ code: 0 });
    await opening;
    // Drops the badge request that opening the room leaves behind.
    pending = [];
  }

  // A body with code 1 is the server's own refusal, so the text is not restored. A body of {} or
  // [] counts as an unknown answer: the message may not have gone, and the text returns.
  it.each<[string, unknown, string, string]>([
    ["the server's refusal leaves the input empty", { code: 1, message: "对方已离职" }, "对方已离职", ""],
    ["an empty object at 200 puts the text back", {}, "响应异常", "明天见"],
    ["a list at 200 puts the text back", [], "响应异常", "明天见"],
  ])("%s", async (_n, body, text, left) => {
    await openRoom();
    input().value = " 明天见 ";
    const sending = wkSendChatText();
    // The input is emptied before the answer arrives, which leaves room for the next text.
    expect(input().value).toBe("");
    take("/work/chat/conversations/4/messages").answer(body);
    await sending;
    expect(document.getElementById("toast")!.textContent).toBe(text);
    // What comes back is the trimmed text, so the spaces typed around it are gone.
    expect(input().value).toBe(left);
  });

  it("a text typed while the unknown answer was on its way is kept", async () => {
    await openRoom();
    input().value = "第一句";
    const sending = wkSendChatText();
    // The input is no longer empty when the answer comes, and that stops the first text from
    // overwriting the second.
    input().value = "第二句";
    take("/work/chat/conversations/4/messages").answer({});
    await sending;
    expect(input().value).toBe("第二句");
  });
});

describe("the unread badge", () => {
  // Null means the badge element is absent, since an existing element gives at least an empty
  // string.
  const badge = () => document.getElementById("wkBadge")?.textContent ?? null;
  it("shows the count, keeps it on a failure or an unreadable answer, and goes at 0", async () => {
    let p = wkUpdateBadge();
    take("/work/chat/unread").answer({ code: 0, data: { unread: 150 } });
    await p;
    expect(badge()).toBe("99+");
    p = wkUpdateBadge();
    take("/work/chat/unread").answer({ code: 1, message: "不行" });
    await p;
    p = wkUpdateBadge();
    take("/work/chat/unread").fail();
    await p;
    expect(badge()).toBe("99+");
    p = wkUpdateBadge();
    // An answer with code 0 but no unread number counts as 0 and removes the badge, unlike the two
    // failures above, which leave it alone.
    take("/work/chat/unread").answer({ code: 0, data: {} });
    await p;
    expect(badge()).toBeNull();
  });
});

describe("the receipt rule", () => {
  const msg = (id: number, senderId: number | string): ChatMessage => ({ id, senderId, content: "x" });
  const reader = (name: string, lastReadMessageId: number, seenAt: string | null = null): Reader => ({
    name,
    lastReadMessageId,
    seenAt,
  });
  // Months count from 0, so 8 is September. Built from local parts, the time reads 9-12 10:05 in
  // whatever zone the test runs.
  const seen = new Date(2024, 8, 12, 10, 5).toISOString();
  // My id is 2 throughout. In the third case my last message is 11, so 甲 at 10 is left out and 乙
  // at 12 counts. In the fifth both have read message 5, but the time comes from the last reader
  // in the list, 乙, who has none, so it is empty although 甲 has one.
  it.each([
    ["no readers: no line", [msg(11, 2)], [], null],
    ["no message of mine: no line", [msg(11, 3)], [reader("李四", 12)], null],
    [
      "only readers at or past my last message",
      [msg(9, 2), msg(11, 2), msg(12, 3)],
      [reader("甲", 10), reader("乙", 12, seen)],
      { read: true, names: ["乙"], seenAt: "9-12 10:05" },
    ],
    ["nobody that far: unread", [msg(11, 2)], [reader("甲", 9), reader("乙", 10)], { read: false }],
    [
      "the time of the last of them, if it has one",
      [msg(5, 2)],
      [reader("甲", 5, seen), reader("乙", 6)],
      { read: true, names: ["甲", "乙"], seenAt: "" },
    ],
    ["my id sent as text", [msg(5, "2")], [reader("甲", 5)], { read: true, names: ["甲"], seenAt: "" }],
  ])("%s", (_n, msgs, readers, want) => expect(receiptOf(msgs, readers, 2)).toEqual(want));
});

describe("the event channel", () => {
  it("a page without a token at the first visit opens none, also after a later login", async () => {
    // Undoes the setup hook's login; the first visit must happen without a token.
    clearSession();
    await wkInitSocket();
    expect(wkSocket).toBeNull();
    setSession("token-2", { id: 2, username: "demo" });
    wkChannelSessionShown();
    expect(wkSocket).toBeNull();
    expect(pending).toEqual([]);
  });
});
