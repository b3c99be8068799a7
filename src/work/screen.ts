// The work tab's screen: two sub-tabs over the task pane and the chat pane (conversation list or
// room), and the three sheets that slide up over a dimmed page: dispatch, completion report and new
// chat. Built once, on the first visit.
import { html, setHtml } from "../kit/html.ts";
import { $ } from "../kit/dom.ts";

/**
 * First text of the voice status line in the dispatch sheet: a sample sentence naming a person, a
 * time, a place and a deadline.
 */
const EXAMPLE = "例如：“让李四周三下午去实验楼302检查投影仪，周五前把结果报给我”";

/**
 * The starting state equals wkShowPane("tasks"): the task sub-tab has "on" and the chat pane is
 * hidden. Hiding works on two levels, since the conversation list and the room inside the chat
 * pane have their own flags, with the room hidden at first. The loading text in #wkTaskList stays
 * until wkRenderTasks replaces it. The microphone button has no data-act, because a hold needs
 * press and release as separate events, which a single click action cannot give.
 */
const paneMarkup = html`
  <div class="wk-subtabs" role="tablist">
    <button id="wkSubTasks" class="wk-subtab on" type="button" data-act="wkShowPane" data-pane="tasks">📋 任务</button>
    <button id="wkSubChat" class="wk-subtab" type="button" data-act="wkShowPane" data-pane="chat">💬 聊天</button>
  </div>
  <div id="wkPaneTasks" class="wk-pane">
    <div id="wkTaskList" class="wk-list">加载中…</div>
  </div>
  <div id="wkPaneChat" class="wk-pane" hidden>
    <div id="wkConvView">
      <div class="wk-conv-bar">
        <button class="btn btn-ghost wk-small" type="button" data-act="wkOpenNewChat">＋ 发起聊天</button>
      </div>
      <div id="wkConvList" class="wk-list">加载中…</div>
    </div>
    <div id="wkRoomView" class="wk-room" hidden>
      <header class="wk-room-head">
        <button class="link" type="button" data-act="wkBackConv" aria-label="返回">←</button>
        <b id="wkRoomTitle"></b>
      </header>
      <div id="wkMsgList" class="wk-msgs"></div>
      <div class="wk-room-input">
        <input id="wkChatInput" class="wk-input" placeholder="消息…" />
        <button class="btn btn-primary wk-send" type="button" data-act="wkSendChatText" aria-label="发送">➤</button>
        <button id="wkChatVoiceBtn" class="btn btn-ghost wk-hold" type="button">🎤</button>
      </div>
    </div>
  </div>`;

/**
 * Each sheet is a mask that starts hidden and is opened by its id, as wkToggle does with
 * wkReportMask. In the report sheet, wkToggle rewrites the title, wkRenderFwd fills #wkFwdList,
 * and the link and follow-up boxes keep hidden flags of their own. Each file input sits hidden
 * inside its label, so a tap on the tile opens the chooser. Its data-kind has the form of the last
 * part of the upload path: "audio" belongs to /work/materials/upload/audio. Renaming an id here
 * means changing the code that looks it up.
 */
const sheetsMarkup = html`
  <div id="wkAssignMask" class="sheet-mask wk-mask" hidden>
    <div class="sheet wk-sheet" role="dialog" aria-label="派发任务">
      <header class="sheet-head">
        <h3>派发任务</h3>
        <button class="link" type="button" data-act="wkCloseAssign" aria-label="关闭">✕</button>
      </header>
      <div id="wkAssignBody" class="wk-sheet-body">
        <button id="wkVoiceBtn" class="btn btn-primary btn-block wk-hold" type="button">🎤 按住说话 · AI帮我填</button>
        <div id="wkVoiceStatus" class="wk-status">${EXAMPLE}</div>
        <div id="wkReplayBox" class="wk-replay" hidden>
          <div>🎧 听听自己刚才说的（确认说全了再派发）</div>
          <audio id="wkReplayPlayer" controls></audio>
          <button class="btn btn-ghost wk-small" type="button" data-act="wkResetVoice">↺ 重新说一遍</button>
        </div>
        <div class="wk-divider">—— 或 手动填写 ——</div>
        <input id="wkAsTitle" class="wk-input" placeholder="任务标题（必填）" />
        <div class="wk-label">待办清单（每条可指定主办/协办，不指定=负责人）</div>
        <div id="wkAsItems"></div>
        <button class="btn btn-ghost wk-small" type="button" data-act="wkAddAssignItem">＋ 加一条待办</button>
        <div class="wk-label">选负责人（可不选）</div>
        <input id="wkPeopleSearch" class="wk-input" placeholder="🔍 搜索同事" data-act="wkPeopleSearchTap" />
        <div id="wkPeopleList" class="wk-people"></div>
        <div class="wk-label">截止时间（可不填）</div>
        <input id="wkAsDue" class="wk-input" type="datetime-local" />
        <textarea id="wkAsDesc" class="wk-input" rows="2" placeholder="补充说明（可不填）"></textarea>
        <button class="btn btn-primary btn-block" type="button" data-act="wkSubmitAssign">派发</button>
      </div>
    </div>
  </div>

  <div id="wkReportMask" class="sheet-mask wk-mask" hidden>
    <div class="sheet wk-sheet" role="dialog" aria-label="完成汇报">
      <header class="sheet-head">
        <h3 id="wkRpTitle">完成汇报</h3>
        <button class="link" type="button" data-act="wkCloseReport" aria-label="关闭">✕</button>
      </header>
      <div id="wkReportBody" class="wk-sheet-body">
        <div class="wk-label">完成说明（可点下方快捷）</div>
        <textarea id="wkRpNote" class="wk-input" rows="3" placeholder="做了什么、结果如何…"></textarea>
        <div class="wk-quick">
          <button class="btn btn-ghost wk-small" type="button" data-act="wkRpQuick" data-text="已完成">已完成</button>
          <button class="btn btn-ghost wk-small" type="button" data-act="wkRpQuick" data-text="已按要求处理">已按要求处理</button>
        </div>
        <div class="wk-label">或上传汇报附件（录音/截图/文件，可不上传）</div>
        <div class="wk-tiles">
          <label class="wk-tile">🎙 录音<input id="wkRpAudio" type="file" hidden
            accept="audio/*,.mp3,.wav,.m4a,.aac,.amr,.ogg" data-change="wkReportUpload" data-kind="audio" /></label>
          <label class="wk-tile">🖼 截图<input id="wkRpImage" type="file" hidden accept="image/*"
            data-change="wkReportUpload" data-kind="image" /></label>
          <label class="wk-tile">📎 文件<input id="wkRpFile" type="file" hidden
            accept=".doc,.docx,.xls,.xlsx,.ppt,.pptx,.pdf,.zip,.rar" data-change="wkReportUpload" data-kind="file" /></label>
          <button class="wk-tile" type="button" data-act="wkToggleLinkBox">🔗 链接</button>
        </div>
        <div id="wkRpLinkBox" class="wk-linkbox" hidden>
          <input id="wkRpLinkUrl" class="wk-input" placeholder="链接地址（http/https）" />
          <input id="wkRpLinkDesc" class="wk-input" placeholder="链接说明（可不填）" />
          <button class="btn btn-ghost wk-small" type="button" data-act="wkReportLink">加入汇报</button>
        </div>
        <button class="btn btn-ghost btn-block" type="button" data-act="wkToggleFwd">📤 加后续事项并转发给下一位</button>
        <div id="wkFwdBox" class="wk-fwdbox" hidden>
          <div class="wk-note">后续事项与转发：做完这条后加一条后续交给下一位（主办=负责人，协办可多选）</div>
          <div id="wkFwdList"></div>
          <button class="btn btn-ghost wk-small" type="button" data-act="wkAddFwd">＋ 再加一条后续</button>
        </div>
        <button class="btn btn-primary btn-block" type="button" data-act="wkConfirmReport">确认完成</button>
      </div>
    </div>
  </div>

  <div id="wkNewChatMask" class="sheet-mask wk-mask" hidden>
    <div class="sheet wk-sheet" role="dialog" aria-label="发起聊天">
      <header class="sheet-head">
        <h3>发起聊天（点同事开始单聊）</h3>
        <button class="link" type="button" data-act="wkCloseNewChat" aria-label="关闭">✕</button>
      </header>
      <div id="wkChatUserList" class="sheet-list">加载中…</div>
    </div>
  </div>`;

/** Builds the tab's screen into #tab-work and its sheets at the end of the page. */
export function mountWorkScreen(): void {
  // The two halves are independent: without #tab-work the panes are skipped, yet the sheets are
  // still added.
  const tab = $("tab-work");
  // A repeated call draws the panes from scratch, so both lists show their loading text again
  // until something loads them.
  if (tab) setHtml(tab, paneMarkup);
  // The dispatch mask stands for all three sheets, which are added together. When it is already
  // there nothing is appended, so ids stay unique and text typed into a sheet survives a second
  // mount.
  if (!$("wkAssignMask")) {
    // The holder goes at the end of the body and not into the tab, so redrawing the tab leaves the
    // sheets alone and hiding the tab does not hide an open sheet.
    const holder = document.createElement("div");
    holder.id = "wkSheets";
    // The holder is filled before it is attached, so the sheets enter the document in one step,
    // complete with their ids.
    setHtml(holder, sheetsMarkup);
    document.body.append(holder);
  }
}

/** Shows the task or the chat pane and highlights its sub-tab; loads nothing. */
export function wkShowPane(pane: string): void {
  // "chat" is the one value that selects the chat; anything else, an empty string included, falls
  // back to the tasks.
  const chat = pane === "chat";
  const tasks = $("wkPaneTasks");
  const chatPane = $("wkPaneChat");
  // Both panes take their flag from the same boolean, so one is shown and the other hidden: for
  // "chat", tasks.hidden becomes true and chatPane.hidden false. Whether the list or the room is
  // open inside the chat pane is not touched, so coming back finds the same view.
  if (tasks) tasks.hidden = chat;
  if (chatPane) chatPane.hidden = !chat;
  // The second argument sets the class to a given state instead of flipping it, so showing the
  // pane that is already open changes nothing. Before the screen is built the lookups find no
  // button and the calls are skipped.
  $("wkSubTasks")?.classList.toggle("on", !chat);
  $("wkSubChat")?.classList.toggle("on", chat);
}
