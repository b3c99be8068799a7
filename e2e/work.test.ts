// The work tab against the stand-in: the first visit and the event channel, tasks and completion
// reports, dispatch by hand and by voice (Chromium's fake microphone), and the chat.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { buildSetting } from "../devserver/env-setting.ts";
import { DEMO_VOICE_TEXT } from "../devserver/work-data.ts";
import { DEMO_PASSWORD, expect, settled, test } from "./fixtures.ts";
import { colleague, FAKE_MEDIA, hold, openWork, workRequests } from "./work-helpers.ts";

// Applies to each test below. The time zone matters as much as the microphone: Shanghai is UTC+8,
// so a due time typed as 09:30 has to leave the page as 01:30Z, and the expected values in the
// dispatch tests rest on that offset.
test.use(FAKE_MEDIA);

const workTab = '.bottom-nav [data-tab="work"]';

test.describe("first visit and live updates", () => {
  test("the first visit loads tasks, conversations and the badge and connects once; a later visit loads nothing", async ({
    page,
    standin,
  }) => {
    await openWork(page);
    // The channel connects on its own time after the cards are drawn, so the count is polled here;
    // the later checks of it in this test can read it directly.
    await expect.poll(() => standin.work.liveConnections("demo")).toBe(1);
    await expect(page.locator("#wkBadge")).toHaveText("3");
    // The task list must be asked for exactly once. The unread count and the conversations only
    // have a lower bound, so a repeated load of those two while the channel connects does not fail
    // the test.
    expect(workRequests(standin, "GET", "/work/tasks")).toHaveLength(1);
    expect(workRequests(standin, "GET", "/work/chat/unread").length).toBeGreaterThanOrEqual(1);
    expect(workRequests(standin, "GET", "/work/chat/conversations").length).toBeGreaterThanOrEqual(1);

    await page.locator('.bottom-nav [data-tab="scan"]').click();
    // Cleared after leaving the tab, so that the log holds only what the second visit asks for.
    standin.clearLog();
    await page.locator(workTab).click();
    await expect(page.locator("#wkFabAssign")).toBeVisible();
    // An absence cannot be polled for: an empty log would pass at once. The pause gives an
    // unwanted request time to arrive before the log is compared.
    await page.waitForTimeout(600);
    expect(workRequests(standin)).toEqual([]);
    expect(standin.work.liveConnections("demo")).toBe(1);
    // The one handshake is that of the first visit. Together with the live count it shows that the
    // same connection was kept, not dropped and opened again.
    expect(standin.work.handshakeTokens()).toHaveLength(1);
  });
});

const toast = (page: Page) => page.locator("#toast");
const msgs = (page: Page) => page.locator("#wkMsgList .wk-msg");

/**
 * Needs the work tab open and a conversation that already holds a message: the last wait is for a
 * first message, so a room without any would time out here. The new-chat test therefore goes its
 * own way.
 */
async function openRoom(page: Page, id: number): Promise<void> {
  await page.locator("#wkSubChat").click();
  await page.locator(`#wkConvList [data-id="${id}"]`).click();
  await expect(page.locator("#wkRoomView")).toBeVisible();
  await expect(msgs(page).first()).toBeVisible();
}

test.describe("events", () => {
  test("chat:update reloads the list and the badge; for the open room (id as text or number) its messages, the list behind it not redrawn", async ({
    page,
    standin,
  }) => {
    await openWork(page);
    await expect.poll(() => standin.work.liveConnections("demo")).toBe(1);
    await openRoom(page, 1);
    // Opening room 1 marks its one unread message as read, which takes the badge from 3 to 2. The
    // later step back to 3 is counted from here.
    await expect(page.locator("#wkBadge")).toHaveText("2");
    // Requests still running from the connect and from opening the room would otherwise land in
    // the log after it is cleared and upset the exact counts below.
    await settled(standin, 300);
    // Counts in the current log on each call, so clearing the log sets it back to 0.
    const roomLoads = () => workRequests(standin, "GET", "/work/chat/conversations/1/messages").length;

    // another conversation changed behind the room
    standin.work.state().messages.push({
      id: 50,
      conversationId: 2,
      senderId: 1,
      mtype: "text",
      content: "新消息在二号会话",
      filePath: "",
      duration: null,
      createdAt: new Date().toISOString(),
    });
    standin.clearLog();
    standin.work.emit("demo", "chat:update", { conversationId: 2 });
    await expect.poll(() => workRequests(standin, "GET", "/work/chat/conversations").length).toBe(1);
    await expect.poll(() => workRequests(standin, "GET", "/work/chat/unread").length).toBe(1);
    await expect(page.locator("#wkBadge")).toHaveText("3");
    await page.waitForTimeout(300);
    // Room 1 is open and the event named conversation 2, so the room's messages must not be
    // fetched. The pause before it lets a wrong request show up.
    expect(roomLoads()).toBe(0);

    // The event may carry the id as text or as a number, and both must match the open room. A
    // strict comparison without conversion would miss one of the two rounds and leave the count at
    // 0.
    for (const id of ["1", 1]) {
      standin.clearLog();
      standin.work.emit("demo", "chat:update", { conversationId: id });
      await expect.poll(roomLoads).toBe(1);
    }
    // back: the list as it was last drawn
    await page.locator('[data-act="wkBackConv"]').click();
    // The reload after the event did fetch the conversations, but its answer was not drawn while
    // the room covered the list. Going back shows the older drawing, so the pushed text is absent.
    await expect(page.locator("#wkConvList")).not.toContainText("新消息在二号会话");
  });

  test("task:update reloads my tasks and the badge", async ({ page, standin }) => {
    await openWork(page);
    await expect.poll(() => standin.work.liveConnections("demo")).toBe(1);
    // the loads of the first connect are in
    await settled(standin, 300);
    // The title is changed in the state without a REST call, so the new text can reach the cards
    // only through a reload, which the event must trigger.
    standin.work.state().tasks.find((t) => t.id === 3)!.title = "例会纪要（已改）";
    standin.clearLog();
    standin.work.emit("demo", "task:update");
    await expect(page.locator("#wkTaskList")).toContainText("#3 例会纪要（已改）");
    expect(workRequests(standin, "GET", "/work/chat/unread")).toHaveLength(1);
  });
});

test.describe("tasks and completion reports", () => {
  test("unticking is immediate; an empty note needs an attachment of that item: another item's does not count, its own recording does", async ({
    page,
    standin,
  }) => {
    await openWork(page);
    // A locator is looked up anew on each use, so the same helper still finds the item after the
    // list has been redrawn.
    const tick = (item: number) => page.locator(`#wkTaskList [data-item="${item}"]`);
    await tick(102).click();
    // data-done holds the value the next tap will send, not the present state. Item 102 was just
    // unticked with done false, so it now reads "true"; item 202 reads "false" further down, once
    // it has been ticked.
    await expect(tick(102)).toHaveAttribute("data-done", "true");
    expect(workRequests(standin, "PUT", "/work/items/102").map((r) => r.body)).toEqual([{ done: false }]);
    await expect(page.locator("#wkReportMask")).toBeHidden();

    // task 2 holds a report attachment of item 201 only
    await tick(202).click();
    await expect(page.locator("#wkRpTitle")).toHaveText("完成汇报——「补贴脱落标签」");
    await page.getByRole("button", { name: "确认完成" }).click();
    await expect(toast(page)).toHaveText("请填写说明或上传附件");
    // The refusal happens in the page: the toast appears and no PUT leaves it.
    expect(workRequests(standin, "PUT", "/work/items/202")).toEqual([]);

    await page
      .locator("#wkRpAudio")
      .setInputFiles({ name: "汇报.webm", mimeType: "audio/webm", buffer: Buffer.from("webm-bytes") });
    await expect(toast(page)).toHaveText("附件已上传");
    const [upload] = workRequests(standin, "POST", "/work/materials/upload/audio");
    // The ids are compared as text because the upload is a form, whose plain fields carry strings:
    // item 202 arrives as "202". The item id is what ties the recording to this item, and so lets
    // the empty note pass.
    expect(upload!.body).toMatchObject({
      file: { fileName: "汇报.webm" },
      usageTag: "report",
      itemId: "202",
      taskId: "2",
    });
    // The field is emptied after the upload. A browser reports no change when the same file is
    // picked again in a field that still holds it.
    await expect(page.locator("#wkRpAudio")).toHaveValue("");
    await page.getByRole("button", { name: "确认完成" }).click();
    await expect(toast(page)).toHaveText("已勾选 ✓");
    // The note was left empty, so the page sends 已完成 in its place; the attachment only lifts the
    // demand for a note, it does not leave the field out.
    expect(workRequests(standin, "PUT", "/work/items/202").map((r) => r.body)).toEqual([
      { done: true, doneNote: "已完成" },
    ]);
    await expect(page.locator("#wkReportMask")).toBeHidden();
    await expect(tick(202)).toHaveAttribute("data-done", "false");
    // the recording is a material of the task now, played from its uploads/ address
    const card = page.locator('#wkTaskList [data-task-id="2"]');
    await expect(card.locator("audio")).toHaveAttribute("src", /\/uploads\/work\/w-\d+\.webm$/);
  });

  test("follow-ups belong to the item they were written for; the editor loads the colleagues itself", async ({
    page,
    standin,
  }) => {
    await openWork(page);
    const fwd = page.locator("#wkFwdList .wk-fwd");
    const openReport = async (item: number) => {
      await page.locator(`#wkTaskList [data-item="${item}"]`).click();
      await expect(page.locator("#wkReportMask")).toBeVisible();
    };
    // Closes the report without confirming. What was written as follow-ups stays with the item,
    // which the second opening of 201 relies on.
    const close = () => page.locator('[data-act="wkCloseReport"]').click();

    await openReport(201);
    await page.getByRole("button", { name: "📤 加后续事项并转发给下一位" }).click();
    await expect(fwd).toHaveCount(1);
    // The first option stands for no choice and is sent as a null assignee. The names after it can
    // only come from a load made by this editor, as the dispatch form has not been opened in this
    // test.
    await expect(fwd.locator("select option")).toHaveText(["主办（默认=负责人）", "系统管理员", "李四"]);
    await fwd.locator("input.wk-input").fill("复查标签");
    await fwd.locator("select").selectOption({ label: "李四" });
    await close();
    // the same item again: kept
    await openReport(201);
    await expect(fwd.locator("input.wk-input")).toHaveValue("复查标签");
    await close();

    // another item starts with none
    await openReport(202);
    // The follow-up written for 201 is still held at this point; it must neither show here nor
    // travel with the completion of 202.
    await expect(page.locator("#wkFwdBox")).toBeHidden();
    await page.getByRole("button", { name: "📤 加后续事项并转发给下一位" }).click();
    await expect(fwd).toHaveCount(1);
    await expect(fwd.locator("input.wk-input")).toHaveValue("");
    await fwd.locator("input.wk-input").fill("换新标签");
    await fwd.getByLabel("系统管理员").check();
    await fwd.getByLabel("李四").check();
    await page.getByRole("button", { name: "＋ 再加一条后续" }).click();
    // A follow-up of spaces only is dropped before sending. Two rows are on screen, yet the toast
    // speaks of 1 and followItems has a single entry.
    await fwd.nth(1).locator("input.wk-input").fill("   ");
    // A ready-made phrase: tapping it fills the note, which is then sent as doneNote.
    await page.getByRole("button", { name: "已按要求处理" }).click();
    await page.getByRole("button", { name: "确认完成" }).click();
    await expect(toast(page)).toHaveText("已完成，已添加 1 条后续并通知下一任主办");
    // The select was left on its default, so assigneeId is null, while the two ticked boxes are
    // joined into one string, "1,3". 复查标签, written for item 201, is not among the follow-ups.
    expect(workRequests(standin, "PUT", "/work/items/202").map((r) => r.body)).toEqual([
      {
        done: true,
        doneNote: "已按要求处理",
        followItems: [{ content: "换新标签", assigneeId: null, coAssigneeIds: "1,3" }],
      },
    ]);
    // Three openings of the report and several editor rows share one load of the colleagues.
    expect(workRequests(standin, "GET", "/work/users")).toHaveLength(1);
    await expect(page.locator('#wkTaskList [data-task-id="2"]')).toContainText("换新标签");
  });
});

test.describe("dispatch", () => {
  // Playwright matches a button's name by substring unless told otherwise; exact keeps this from
  // also matching a longer label that contains 派发.
  const dispatchButton = (page: Page) => page.getByRole("button", { name: "派发", exact: true });

  test("by hand: items with handlers, the owner found by a tapped search, due in UTC; empty items send 待办", async ({
    page,
    standin,
  }) => {
    await openWork(page);
    await page.locator("#wkFabAssign").click();
    const items = page.locator("#wkAsItems .wk-fwd");
    const people = page.locator("#wkPeopleList .wk-person");
    await expect(items).toHaveCount(1);
    await expect(people).toHaveCount(2);
    // The spaces around the title and the description are there to be trimmed: the request below
    // has to carry both without them.
    await page.locator("#wkAsTitle").fill("  盘点复核  ");
    await items.nth(0).locator("input.wk-input").fill("核对台账");
    await items.nth(0).locator("select").selectOption({ label: "李四" });
    await items.nth(0).getByLabel("系统管理员").check();
    await page.getByRole("button", { name: "＋ 加一条待办" }).click();
    await items.nth(1).locator("input.wk-input").fill("   ");
    // typing alone leaves the list as drawn; a tap on the field filters it
    await page.locator("#wkPeopleSearch").fill("李");
    await expect(people).toHaveCount(2);
    await page.locator("#wkPeopleSearch").click();
    await expect(people).toHaveCount(1);
    // A click needs its locator to match a single element. With the unfiltered list of two people
    // it would fail, so the filter has to have taken effect first.
    await people.click();
    await expect(page.locator("#wkPeopleList .wk-person.on")).toHaveText(/李四/);
    await page.locator("#wkAsDue").fill("2030-01-02T09:30");
    await page.locator("#wkAsDesc").fill("  带上标签机 ");
    await dispatchButton(page).click();
    await expect(toast(page)).toHaveText("✅ 已派发，对方微信/APP将收到通知");
    // Shows each conversion at once: 李四 in the select becomes assigneeId 3, the ticked 系统管理员
    // becomes the string "1", the blank second item is gone, and 09:30 local time becomes 01:30
    // UTC. No sessionId is sent, since nothing was recorded.
    expect(workRequests(standin, "POST", "/work/tasks").map((r) => r.body)).toEqual([
      {
        title: "盘点复核",
        items: [{ content: "核对台账", assigneeId: 3, coAssigneeIds: "1" }],
        assigneeId: 3,
        dueAt: "2030-01-02T01:30:00.000Z",
        description: "带上标签机",
      },
    ]);
    await expect(page.locator("#wkAssignMask")).toBeHidden();
    await expect(page.locator("#wkTaskList .wk-card").first()).toContainText("盘点复核");

    standin.clearLog();
    await page.locator("#wkFabAssign").click();
    await expect(page.locator("#wkAsTitle")).toHaveValue("");
    await expect(items).toHaveCount(1);
    await page.locator("#wkAsTitle").fill("空清单");
    await dispatchButton(page).click();
    await expect(toast(page)).toHaveText("✅ 已派发，对方微信/APP将收到通知");
    // With no item filled in, the list falls back to one plain string instead of an object with
    // handlers. The owner, due time and description are left out, not sent empty, and nothing of
    // the first dispatch remains.
    expect(workRequests(standin, "POST", "/work/tasks").map((r) => r.body)).toEqual([
      { title: "空清单", items: ["待办"] },
    ]);
    // the colleagues were loaded once
    expect(workRequests(standin, "GET", "/work/users")).toEqual([]);
  });

  test("by voice: a plain upload, polled and drafted into the form (due in local time); a dispatch after reopening carries the session", async ({
    page,
    standin,
  }) => {
    await openWork(page);
    await page.locator("#wkFabAssign").click();
    // 1500 ms is well above the 800 ms below which a recording is dropped.
    await hold(page, "#wkVoiceBtn", 1500);
    await expect(page.locator("#wkVoiceStatus")).toHaveText("✅ AI已填好，检查修改后选人派发", {
      timeout: 10_000,
    });
    const [up] = workRequests(standin, "POST", "/work/materials/wkvoice");
    // The upload goes without the CSRF header but still carries the bearer token and the chosen
    // unit, here the one openWork put into localStorage.
    expect(up!.headers["x-csrf-token"]).toBeNull();
    expect(up!.headers.authorization).toMatch(/^Bearer \S+$/);
    expect(up!.unitScope).toBe("实验小学01");
    const sent = up!.body as {
      file: { fileName: string; type: string; size: number };
      usageTag: string;
      sid: string;
    };
    expect(sent.file).toMatchObject({ fileName: "voice.webm", type: "audio/webm" });
    expect(sent.file.size).toBeGreaterThan(0);
    expect(sent.usageTag).toBe("comm");
    // The id differs on each run, so only its form is checked: an "a", 13 digits and 5 lower-case
    // letters or digits. The value itself is used again below to follow the recording into the
    // task.
    expect(sent.sid).toMatch(/^a\d{13}[0-9a-z]{5}$/);
    expect(workRequests(standin, "GET", "/work/materials")).toHaveLength(2);

    await expect(page.locator("#wkAsTitle")).toHaveValue("下周三去实验楼302检查设备");
    // The rows are read together inside a poll, because they appear when the draft arrives and
    // toHaveValue looks at one field only.
    await expect
      .poll(() =>
        page
          .locator("#wkAsItems input.wk-input")
          .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toEqual(["先看投影仪", "再看空调", "周五前把结果报给我"]);
    await expect(page.locator("#wkAsDue")).toHaveValue("2030-05-17T18:00");
    await expect(page.locator("#wkAsDesc")).toHaveValue(DEMO_VOICE_TEXT);
    await expect(page.locator("#wkReplayBox")).toBeVisible();
    // The replay plays the recording held in the page, not a copy fetched from the server.
    await expect(page.locator("#wkReplayPlayer")).toHaveAttribute("src", /^blob:/);

    // closed with a title, the draft is kept; reopened and dispatched, it carries its session
    await page.locator('[data-act="wkCloseAssign"]').click();
    await page.locator("#wkFabAssign").click();
    await dispatchButton(page).click();
    await expect(toast(page)).toHaveText("✅ 已派发，对方微信/APP将收到通知");
    const [post] = workRequests(standin, "POST", "/work/tasks");
    // Unlike the fallback of an empty form, drafted items are objects, with a null assignee and an
    // empty string for the others. The due field's 18:00 local time is sent as 10:00 UTC.
    expect(post!.body).toEqual({
      title: "下周三去实验楼302检查设备",
      items: [
        { content: "先看投影仪", assigneeId: null, coAssigneeIds: "" },
        { content: "再看空调", assigneeId: null, coAssigneeIds: "" },
        { content: "周五前把结果报给我", assigneeId: null, coAssigneeIds: "" },
      ],
      sessionId: sent.sid,
      dueAt: "2030-05-17T10:00:00.000Z",
      description: DEMO_VOICE_TEXT,
    });
    const material = standin.work.state().materials.find((m) => m.sid === sent.sid)!;
    // The dispatched task is the newest and so has the highest id. The material has to point at
    // it, which shows that the session id linked the two.
    expect(material.taskId).toBe(Math.max(...standin.work.state().tasks.map((t) => t.id)));

    // after the dispatch, opening and closing with an empty title deletes nothing
    await page.locator("#wkFabAssign").click();
    await expect(page.locator("#wkReplayBox")).toBeHidden();
    await page.locator('[data-act="wkCloseAssign"]').click();
    await page.waitForTimeout(300);
    // The session was let go with the dispatch. Were it still held, closing with an empty title
    // would count as abandoning the draft and delete a recording that now belongs to the task.
    expect(workRequests(standin, "DELETE")).toEqual([]);
  });

  test("a hold under 800 ms is dropped with 太短了，按住多说一会儿", async ({ page, standin }) => {
    await openWork(page);
    await page.locator("#wkFabAssign").click();
    await hold(page, "#wkVoiceBtn", 300);
    await expect(page.locator("#wkVoiceStatus")).toHaveText("太短了，按住多说一会儿");
    await expect(page.locator("#wkVoiceBtn")).toHaveText("🎤 按住说话 · AI帮我填");
    await page.waitForTimeout(300);
    // The pause before this check gives a wrongly started upload time to reach the log.
    expect(workRequests(standin, "POST", "/work/materials/wkvoice")).toEqual([]);
  });

  test("a transcription that never comes ends after the 26th poll with 转写超时，请手动填写", async ({
    page,
    standin,
  }) => {
    standin.work.setVoice({ transcribeAfterPolls: null });
    // The clock has to be installed before the page is opened, so that the page's timers run on
    // it. The 2-second gaps between polls can then be stepped through without waiting them out.
    await page.clock.install();
    await openWork(page);
    await page.locator("#wkFabAssign").click();
    await hold(page, "#wkVoiceBtn", 1500);
    const polls = () => workRequests(standin, "GET", "/work/materials").length;
    await expect.poll(polls).toBe(1);
    // The first poll comes without moving the clock, and 25 steps of 2 s make 26. Each round waits
    // for its poll to be logged before the clock moves on, which keeps one step to one poll.
    for (let n = 2; n <= 26; n++) {
      await page.clock.runFor(2000);
      await expect.poll(polls).toBe(n);
    }
    await page.clock.runFor(2000);
    await expect(page.locator("#wkVoiceStatus")).toHaveText("转写超时，请手动填写");
    // Ten more seconds would have room for five polls; the count staying at 26 shows that the
    // polling has ended and not merely changed its message.
    await page.clock.runFor(10_000);
    expect(polls()).toBe(26);
    // the material stays pending: a later press records again
    expect(standin.work.state().materials.filter((m) => m.taskId === null)).toHaveLength(1);
  });

  test("closing with an empty title abandons the draft: deleted with the deployment's password, and the poll ends", async ({
    page,
    standin,
  }) => {
    // Without a transcription the draft stays unfinished, so the poll is still running when the
    // form is closed.
    standin.work.setVoice({ transcribeAfterPolls: null });
    await openWork(page);
    await page.locator("#wkFabAssign").click();
    await hold(page, "#wkVoiceBtn", 1500);
    const polls = () => workRequests(standin, "GET", "/work/materials").length;
    await expect.poll(polls).toBe(1);
    // The id is taken before closing, because the material is gone from the state afterwards. A
    // material without a task is the one just recorded.
    const id = standin.work.state().materials.find((m) => m.taskId === null)!.id;
    await page.locator('[data-act="wkCloseAssign"]').click();
    await expect
      .poll(() => workRequests(standin, "DELETE", `/work/materials/${id}`).map((r) => r.body))
      .toEqual([{ deletePassword: buildSetting("VITE_VOICE_DELETE_PASSWORD") }]);
    expect(standin.work.state().materials.some((m) => m.id === id)).toBe(false);
    const seen = polls();
    // Longer than the 2-second gap between polls, so a poll still alive would add at least one
    // request to the count.
    await page.waitForTimeout(2600);
    expect(polls()).toBe(seen);
    await page.locator("#wkFabAssign").click();
    await expect(page.locator("#wkReplayBox")).toBeHidden();
  });

  test("a dispatch while the draft is out: the late draft does not refill the emptied form", async ({
    page,
    standin,
  }) => {
    // Transcription is ready at the first poll and the draft's answer is held back for 1500 ms.
    // That opens the gap in which the form is filled in and dispatched by hand.
    standin.work.setVoice({ transcribeAfterPolls: 0 });
    standin.addFault({ method: "POST", path: "/work/materials/draft-task", delayMs: 1500 });
    await openWork(page);
    await page.locator("#wkFabAssign").click();
    await hold(page, "#wkVoiceBtn", 1500);
    // This status shows that the page has reached the drafting step; dispatching earlier would
    // test the polling instead of a late draft.
    await expect(page.locator("#wkVoiceStatus")).toHaveText("AI起草中…");
    await page.locator("#wkAsTitle").fill("手动标题");
    await dispatchButton(page).click();
    await expect(toast(page)).toHaveText("✅ 已派发，对方微信/APP将收到通知");
    const sid = (workRequests(standin, "POST", "/work/materials/wkvoice")[0]!.body as { sid: string }).sid;
    // The title was typed by hand, but the recording is already uploaded, so the dispatch still
    // carries its session.
    expect(workRequests(standin, "POST", "/work/tasks")[0]!.body).toMatchObject({
      title: "手动标题",
      sessionId: sid,
    });
    // Longer than the 1500 ms delay, so the held-back answer has been given by the time the form
    // is opened again.
    await page.waitForTimeout(1800);
    await page.locator("#wkFabAssign").click();
    await expect(page.locator("#wkAsTitle")).toHaveValue("");
    await expect(page.locator("#wkAsDesc")).toHaveValue("");
    // toHaveValue fails if several fields match, so this also shows that the form is back to a
    // single item row.
    await expect(page.locator("#wkAsItems input.wk-input")).toHaveValue("");
  });

  test("a voice upload answered 401 renews the token once and is sent once more, still plain", async ({
    page,
    standin,
  }) => {
    await openWork(page);
    await page.locator("#wkFabAssign").click();
    // The colleagues are awaited first: a load still running could meet the expired token itself
    // and renew it before the upload does.
    await expect(page.locator("#wkPeopleList .wk-person")).toHaveCount(2);
    // the token expires while the user speaks
    await hold(page, "#wkVoiceBtn", 1500, () => {
      standin.expireAccessTokens();
      standin.clearLog();
    });
    await expect(page.locator("#wkVoiceStatus")).toHaveText("✅ AI已填好，检查修改后选人派发", {
      timeout: 10_000,
    });
    // Polls and the draft request follow the upload in the log; the filter leaves the three
    // entries whose order matters.
    const log = standin
      .log()
      .filter((r) => r.path === "/work/materials/wkvoice" || r.path === "/auth/refresh");
    expect(log.map((r) => r.path)).toEqual([
      "/work/materials/wkvoice",
      "/auth/refresh",
      "/work/materials/wkvoice",
    ]);
    const [first, , second] = log;
    expect(second!.headers.authorization).not.toBe(first!.headers.authorization);
    for (const r of [first!, second!]) {
      expect(r.headers["x-csrf-token"]).toBeNull();
      expect(r.unitScope).toBe("实验小学01");
    }
    // The second attempt repeats the same recording under its first session id. A new id would
    // break the link between the recording and the later dispatch.
    expect((second!.body as { sid: string }).sid).toBe((first!.body as { sid: string }).sid);
  });
});

test.describe("chat", () => {
  test("a room: read mark and badge, the receipt under my last message, text and voice messages", async ({
    page,
    standin,
    baseURL,
  }) => {
    await openWork(page);
    await expect(page.locator("#wkBadge")).toHaveText("3");
    await page.locator("#wkSubChat").click();
    await expect(page.locator("#wkConvList .wk-conv")).toHaveCount(2);
    // The 2 is the unread count, drawn right behind the name. With the single unread message of
    // the other conversation it makes the 3 on the badge.
    await expect(page.locator("#wkConvList .wk-conv").first()).toContainText("系统管理员2");
    await page.locator('#wkConvList [data-id="1"]').click();
    await expect(page.locator("#wkRoomTitle")).toHaveText("李四");
    await expect(msgs(page)).toHaveCount(3);
    await expect(msgs(page).nth(1)).toHaveClass(/mine/);
    // Only the second message is the user's own, so the receipt sits there although a newer
    // message of the other side follows it.
    await expect(msgs(page).nth(1).locator(".wk-receipt")).toHaveText("✓✓ 李四 已读 · 9-12 10:05");
    await expect(msgs(page).nth(2).locator(".wk-bubble")).toContainText('🎙 4"');
    await expect(page.locator("#wkBadge")).toHaveText("2");
    expect(workRequests(standin, "POST", "/work/chat/conversations/1/read")).toHaveLength(1);

    await page.locator("#wkChatInput").fill("  好的，九点见 ");
    await page.getByRole("button", { name: "发送" }).click();
    await expect(msgs(page)).toHaveCount(4);
    await expect(page.locator("#wkChatInput")).toHaveValue("");
    expect(workRequests(standin, "POST", "/work/chat/conversations/1/messages").map((r) => r.body)).toEqual([
      { content: "好的，九点见" },
    ]);
    // There is a single receipt in the room: it leaves the older message and moves under the one
    // just sent.
    await expect(page.locator("#wkMsgList .wk-receipt")).toHaveCount(1);
    await expect(msgs(page).nth(3).locator(".wk-receipt")).toHaveText("✓ 发送成功 · 未读");

    // the colleague reads it: the event redraws the receipt
    const mate = await colleague(baseURL!);
    await mate.call("POST", "/work/chat/conversations/1/read");
    // The time is that of the run, so only its form is compared: month and day without padding,
    // hours and minutes with two digits.
    await expect(msgs(page).nth(3).locator(".wk-receipt")).toHaveText(/^✓✓ 李四 已读 · \d+-\d+ \d\d:\d\d$/);

    // a voice message: a plain upload of the recording with the conversation
    await hold(page, "#wkChatVoiceBtn", 1500);
    await expect(msgs(page)).toHaveCount(5);
    const voice = msgs(page).nth(4);
    await expect(voice).toHaveClass(/mine/);
    const src = await voice.locator("audio").getAttribute("src");
    expect(src).toMatch(/\/uploads\/work\/c-\d+\.webm$/);
    const [up] = workRequests(standin, "POST", "/work/chat/voice");
    expect(up!.headers["x-csrf-token"]).toBeNull();
    expect(up!.unitScope).toBe("实验小学01");
    expect(up!.body).toMatchObject({
      file: { fileName: "voice.webm", type: "audio/webm" },
      conversationId: "1",
    });
    // The address is fetched as well, which shows that the player points at a stored recording and
    // not just at a well-formed path.
    const served = await page.request.get(src!);
    expect(served.headers()["content-type"]).toBe("audio/webm");

    // a short hold sends nothing
    await hold(page, "#wkChatVoiceBtn", 300);
    await expect(toast(page)).toHaveText("太短了");
    await page.waitForTimeout(300);
    // Still the one upload of the longer hold before it.
    expect(workRequests(standin, "POST", "/work/chat/voice")).toHaveLength(1);
  });

  test("a new chat: the colleagues are loaded once; a pick opens the pair's conversation", async ({
    page,
    standin,
  }) => {
    const work = standin.work.state();
    // Conversation 2 is taken out before the page loads, so picking 系统管理员 has to create a
    // conversation instead of finding an existing one.
    work.conversations = work.conversations.filter((c) => c.id !== 2);
    await openWork(page);
    await page.locator("#wkSubChat").click();
    await expect(page.locator("#wkConvList .wk-conv")).toHaveCount(1);
    await page.getByRole("button", { name: "＋ 发起聊天" }).click();
    const rows = page.locator("#wkChatUserList .wk-person");
    await expect(rows).toHaveText([/系统管理员\s*SUM01/, /李四\s*ZX02/]);
    await rows.first().click();
    await expect(page.locator("#wkNewChatMask")).toBeHidden();
    await expect(page.locator("#wkRoomTitle")).toHaveText("系统管理员");
    // Only the other person is named in memberIds; the user who asks is not listed.
    expect(workRequests(standin, "POST", "/work/chat/conversations").map((r) => r.body)).toEqual([
      { memberIds: [1] },
    ]);
    await page.locator("#wkChatInput").fill("你好");
    await page.getByRole("button", { name: "发送" }).click();
    await expect(msgs(page)).toHaveCount(1);

    await page.locator('[data-act="wkBackConv"]').click();
    await expect(page.locator("#wkConvList .wk-conv")).toHaveCount(2);
    await page.getByRole("button", { name: "＋ 发起聊天" }).click();
    await expect(rows).toHaveCount(2);
    // The log has not been cleared in this test, so the count covers both openings of the dialog.
    expect(workRequests(standin, "GET", "/work/chat/users")).toHaveLength(1);
  });
});

test.describe("a dropped channel", () => {
  test("messages and tasks sent during the drop show once after the reconnect, so does a later message; one connection", async ({
    page,
    standin,
    baseURL,
  }) => {
    const mate = await colleague(baseURL!);
    await openWork(page);
    await expect.poll(() => standin.work.liveConnections("demo")).toBe(1);
    await openRoom(page, 1);
    await expect(msgs(page)).toHaveCount(3);

    // The return value is the number of connections that were cut.
    expect(standin.work.dropTransport("demo")).toBe(1);
    expect(standin.work.liveConnections("demo")).toBe(0);
    await mate.say(1, "掉线时第一条");
    await mate.say(1, "掉线时第二条");
    await mate.call("POST", "/work/tasks", { title: "掉线期间的任务", items: ["待办"], assigneeId: 2 });
    // Confirms that the messages and the task were all sent while nobody was connected. Had the
    // page reconnected earlier, ordinary events could have delivered them and the catch-up would
    // go untested.
    expect(standin.work.liveConnections("demo")).toBe(0);

    await expect.poll(() => standin.work.liveConnections("demo")).toBe(1);
    for (const text of ["掉线时第一条", "掉线时第二条"])
      await expect(msgs(page).filter({ hasText: text })).toHaveCount(1);
    // The task list lies behind the open chat room. Counting looks at the elements whether visible
    // or not, so the reload can be checked without leaving the room.
    await expect(page.locator("#wkTaskList .wk-card").filter({ hasText: "掉线期间的任务" })).toHaveCount(1);
    await mate.say(1, "重连后一条");
    await expect(msgs(page).filter({ hasText: "重连后一条" })).toHaveCount(1);
    await page.waitForTimeout(500);
    // Three messages from the start, two from the drop and one after it make 6. The pause before
    // gives a doubled message time to appear.
    await expect(msgs(page)).toHaveCount(6);
    // Without a name the count covers all users, so a leftover connection of any session would
    // show.
    expect(standin.work.liveConnections()).toBe(1);
    expect(standin.work.handshakeTokens()).toHaveLength(2);
  });

  test("the token expires during the drop: the refused reconnect renews it once and connects with the renewed token", async ({
    page,
    standin,
    baseURL,
  }) => {
    const mate = await colleague(baseURL!);
    await openWork(page);
    await expect.poll(() => standin.work.liveConnections("demo")).toBe(1);
    await openRoom(page, 1);
    const [first] = standin.work.handshakeTokens();
    // nothing of the page's own loads renews the token meanwhile: the reconnect meets the expiry
    await settled(standin, 1000);

    standin.work.dropTransport("demo");
    // Sent before the tokens expire, so this call does not depend on the colleague's own token
    // outliving the expiry.
    await mate.say(1, "过期期间的一条");
    standin.expireAccessTokens();
    await expect.poll(() => standin.work.liveConnections("demo")).toBe(1);
    const tokens = standin.work.handshakeTokens();
    // Refused handshakes are recorded too: the first connect, the reconnect with the same expired
    // token, and then one with the renewed token. A length of 3 rules out repeated attempts with
    // the old one.
    expect(tokens.slice(0, 2)).toEqual([first, first]);
    expect(tokens).toHaveLength(3);
    expect(tokens[2]).not.toBe(first);
    expect(standin.log().filter((r) => r.path === "/auth/refresh").length).toBeGreaterThanOrEqual(1);
    await expect(msgs(page).filter({ hasText: "过期期间的一条" })).toHaveCount(1);
  });

  test("a later login in the page reconnects the open channel under the new session; a logout closes it", async ({
    page,
    standin,
  }) => {
    await openWork(page);
    await expect.poll(() => standin.work.liveConnections("demo")).toBe(1);
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await page.locator("#meLogoutCell").click();
    await expect(page.locator("#loginPage")).toBeVisible();
    await expect.poll(() => standin.work.liveConnections("demo")).toBe(0);

    // The form is filled in within the same page. openWork would navigate and start with fresh
    // page state, and what the first session left behind would not be tested.
    await page.locator("#loginTabPwd").click();
    await page.locator("#loginUser").fill("manager");
    await page.locator("#loginPass").fill(DEMO_PASSWORD);
    await page.locator("#loginBtn").click();
    await expect(page.locator("#mainPage")).toBeVisible();
    // The work tab has not been opened since this login, so the channel must come back by itself.
    await expect.poll(() => standin.work.liveConnections("manager")).toBe(1);
    expect(standin.work.liveConnections()).toBe(1);
    // the reconnect reloaded the lists as the new user: demo's own task is gone
    await page.locator(workTab).click();
    await expect(page.locator("#wkTaskList")).not.toContainText("#3 本周例会纪要");
    // The missing title alone would also be true of an empty list; this line shows that the new
    // user's tasks have really been drawn.
    await expect(page.locator("#wkTaskList")).toContainText("#2 整理档案室资产标签");
    standin.work.state().tasks.find((t) => t.id === 2)!.title = "给李四的新标题";
    // Addressed to manager, so the changed title shows only if the open channel is registered
    // under the new user.
    standin.work.emit("manager", "task:update");
    await expect(page.locator("#wkTaskList")).toContainText("#2 给李四的新标题");
  });
});

test("hostile texts in titles, items, names, file names, briefs and messages are shown as text only", async ({
  page,
  standin,
}) => {
  const XSS = readFileSync(resolve(import.meta.dirname, "fixtures/xss-payloads.txt"), "utf8")
    .split("\n")
    .filter((l) => l.trim());
  // The index wraps around, so offsets larger than the number of lines still give a text. The same
  // index gives the same text, which lets the checks below work out what they expect.
  const pick = (i: number) => XSS[i % XSS.length]!;
  const st = standin.state();
  // The texts are planted before the page is opened, so the first loads already carry them and no
  // event is needed.
  st.users.find((u) => u.username === "manager")!.realName = pick(0);
  st.users.find((u) => u.username === "admin")!.realName = pick(1);
  const work = standin.work.state();
  work.tasks.forEach((t, i) => (t.title = pick(i + 2)));
  work.items.forEach((it, i) => {
    it.content = pick(i + 6);
    if (it.done) it.doneNote = pick(i + 12);
  });
  work.materials.forEach((m, i) => {
    m.fileName = pick(i + 14);
    m.briefText = pick(i + 20);
    if (m.mtype === "text" || m.mtype === "link") m.content = pick(i + 26);
  });
  // Comes after the loop, which may have given this material another text. It supplies a real web
  // address, with the payload encoded inside it, so that the link check at the end has something
  // to look at.
  work.materials.find((m) => m.id === 4)!.content =
    "https://manuals.example.org/" + encodeURIComponent(pick(3));
  work.messages.forEach((m, i) => (m.content = pick(i + 30)));

  await openWork(page);
  // The first task got index 0 + 2, hence pick(2). The comparison covers the whole text, so markup
  // that was parsed or stripped would not match.
  await expect(page.locator('#wkTaskList [data-task-id="1"] b').first()).toHaveText(`#1 ${pick(2)}`);
  await page.locator('#wkTaskList [data-item="101"]').click();
  await expect(page.locator("#wkRpTitle")).toHaveText(`完成汇报——「${pick(6)}」`);
  await page.getByRole("button", { name: "📤 加后续事项并转发给下一位" }).click();
  // Option 0 is the default entry, so the first colleague's name stands at index 1.
  await expect(page.locator("#wkFwdList select option").nth(1)).toHaveText(pick(1));
  await page.locator('[data-act="wkCloseReport"]').click();
  await page.locator("#wkFabAssign").click();
  await expect(page.locator("#wkPeopleList .wk-person").first()).toContainText(pick(1));
  await page.locator('[data-act="wkCloseAssign"]').click();
  await page.locator("#wkSubChat").click();
  await expect(page.locator("#wkConvList .wk-conv").first()).toContainText(pick(1));
  await page.locator('#wkConvList [data-id="1"]').click();
  await expect(page.locator("#wkRoomTitle")).toHaveText(pick(0));
  await expect(msgs(page).first().locator(".wk-bubble")).toHaveText(pick(30));

  // Checked after the views have been opened, since a text can only take effect once it is drawn.
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  // Looks for what parsed markup would leave behind even if no handler had fired yet: event
  // attributes, frames and script links. The i makes the match on the address ignore upper and
  // lower case.
  expect(
    await page
      .locator(
        "body [onerror], body [onload], body [onfocus], body [onmouseover], body [ontoggle], body iframe, body a[href^='javascript' i]",
      )
      .count(),
  ).toBe(0);
  // only web addresses are links
  const hrefs = await page
    .locator("#wkTaskList a")
    .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
  // Without a link on the page the loop below would pass without checking anything.
  expect(hrefs.length).toBeGreaterThan(0);
  for (const h of hrefs) expect(h).toMatch(/^https?:\/\//);
});
