// Work tab: my tasks with completion reports, task dispatch with voice drafting, one-to-one chat,
// kept up to date over the asset server's event channel. Loaded on the first visit to the tab,
// which starts it once per page life; later visits start nothing.
import "./work.css";
import { registerActions } from "../kit/actions.ts";
import { $ } from "../kit/dom.ts";
import { on } from "../shell/hooks.ts";
import { USER } from "../shell/config.ts";
import { bindInputs, idValue, setInputValue, wkUpdateBadge } from "./base.ts";
import { wkChannelSessionEnded, wkChannelSessionShown, wkInitSocket } from "./channel.ts";
import {
  wkActiveConv,
  wkBackConv,
  wkChatPick,
  wkChatVoiceDown,
  wkChatVoiceUp,
  wkCloseNewChat,
  wkLoadConvs,
  wkOpenConv,
  wkOpenNewChat,
  wkSendChatText,
} from "./chat.ts";
import {
  wkAddAssignItem,
  wkCloseAssign,
  wkOpenAssign,
  wkPick,
  wkRenderPeople,
  wkResetVoice,
  wkRmAssignItem,
  wkSetItemMain,
  wkSetItemText,
  wkSubmitAssign,
  wkToggleAssignCo,
  wkVoiceDown,
  wkVoiceUp,
} from "./dispatch.ts";
import { wkBindVoice } from "./recorder.ts";
import { mountWorkScreen, wkShowPane } from "./screen.ts";
import {
  wkAddFwd,
  wkCloseReport,
  wkConfirmReport,
  wkDelMat,
  wkLoadTasks,
  wkReportLink,
  wkReportUpload,
  wkRmFwd,
  wkSetFwdMain,
  wkSetFwdText,
  wkToggle,
  wkToggleFwd,
  wkToggleFwdCo,
  wkToggleLinkBox,
} from "./tasks.ts";

/** Set when the work tab is first entered: it starts once per page life. */
export let __wkInited = false;

const index = (el: HTMLElement) => Number(el.dataset.i ?? -1);
const idOf = (el: HTMLElement) => idValue(el.dataset.id);

function registerWorkActions(): void {
  registerActions({
    wkAssign: () => wkOpenAssign(),
    wkShowPane: (el) => wkShowPane(el.dataset.pane ?? "tasks"),
    // tasks and reports
    wkToggle: (el) =>
      wkToggle(idValue(el.dataset.task), idValue(el.dataset.item), el.dataset.done ?? "false"),
    wkCloseReport: () => wkCloseReport(),
    wkConfirmReport: () => wkConfirmReport(),
    wkRpQuick: (el) => setInputValue("wkRpNote", el.dataset.text ?? ""),
    wkReportUpload: (el) => el instanceof HTMLInputElement && wkReportUpload(el, el.dataset.kind ?? "file"),
    wkToggleLinkBox: () => wkToggleLinkBox(),
    wkReportLink: () => wkReportLink(),
    wkToggleFwd: () => wkToggleFwd(),
    wkAddFwd: () => wkAddFwd(),
    wkRmFwd: (el) => wkRmFwd(index(el)),
    wkFwdMain: (el) => el instanceof HTMLSelectElement && wkSetFwdMain(index(el), el.value),
    wkFwdCo: (el) => wkToggleFwdCo(index(el), idOf(el)),
    wkDelMat: (el) => wkDelMat(idOf(el)),
    // dispatch
    wkCloseAssign: () => wkCloseAssign(),
    wkResetVoice: () => wkResetVoice(),
    wkSubmitAssign: () => wkSubmitAssign(),
    wkPeopleSearchTap: () => wkRenderPeople(),
    wkPick: (el) => wkPick(idOf(el)),
    wkAddAssignItem: () => wkAddAssignItem(),
    wkRmAssignItem: (el) => wkRmAssignItem(index(el)),
    wkItemMain: (el) => el instanceof HTMLSelectElement && wkSetItemMain(index(el), el.value),
    wkItemCo: (el) => wkToggleAssignCo(index(el), idOf(el)),
    // chat
    wkOpenConv: (el) => wkOpenConv(idOf(el)),
    wkBackConv: () => wkBackConv(),
    wkSendChatText: () => wkSendChatText(),
    wkOpenNewChat: () => wkOpenNewChat(),
    wkCloseNewChat: () => wkCloseNewChat(),
    wkChatPick: (el) => wkChatPick(idOf(el)),
  });
}

/** The user of the session the tab last worked for. */
let sessionUser: unknown;

/** Start-up of the tab, once: its screen and controls, three loads, then the event channel. */
export function wkInit(): void {
  mountWorkScreen();
  registerWorkActions();
  const body = document.getElementById("wkSheets") ?? document.body;
  bindInputs(body, {
    wkFwdText: (el) => wkSetFwdText(index(el), el.value),
    wkItemText: (el) => wkSetItemText(index(el), el.value),
  });
  wkBindVoice($("wkVoiceBtn"), wkVoiceDown, wkVoiceUp);
  wkBindVoice($("wkChatVoiceBtn"), wkChatVoiceDown, wkChatVoiceUp);
  sessionUser = USER?.id;
  on("sessionShown", () => {
    // Another user's room is not this user's to reload.
    if (wkActiveConv && USER?.id !== sessionUser) wkBackConv();
    sessionUser = USER?.id;
    wkChannelSessionShown();
  });
  on("sessionEnded", () => wkChannelSessionEnded());

  void wkLoadTasks();
  void wkLoadConvs();
  void wkUpdateBadge();
  void wkInitSocket();
}

/** The work tab is shown: the first visit starts it (the event channel, its lists). */
export function wkShow(): void {
  if (__wkInited) return;
  __wkInited = true;
  wkInit();
}
