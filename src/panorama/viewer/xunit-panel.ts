// The side panel "👥 本房间其他单位标注": the same-picture rule, the switch, the own unit's other
// batches, one block per other unit with its rows and its unmatched photo names, and the legend.
import { html, raw, setHtml, type SafeHtml } from "../../kit/html.ts";
import { unitCode } from "./state.ts";
import { unitColor } from "./unit-color.ts";
import { xunitCode, xunitMgmt, xunitName, type MatchingUnit } from "./xunit-rules.ts";
import { otherUnitsData, roomXunitOn } from "./xunit-store.ts";

/**
 * Exported so that other code finds the panel by the same id; `showPanel` uses it to hide a panel
 * that may never have been made.
 */
export const PANEL_ID = "xunitPanel";
const MASK_ID = "xunitMask";
const BODY_ID = "xunitBody";

export const RULE_TIP =
  "同一张全景图判定：楼栋 · 楼层 · 存放位置 · 照片名 全部相同。照片名不一致的单位，需到该单位照片管理中改名后才能匹配。";

/** Makes the panel and its mask (once); hidden until shown. */
export function ensurePanel(): HTMLElement {
  // A panel already in the document is returned as it stands, so repeated calls neither duplicate
  // the ids nor wipe what the body shows.
  let panel = document.getElementById(PANEL_ID);
  if (panel) return panel;
  const root = document.getElementById("app") ?? document.body;
  const mask = document.createElement("div");
  mask.id = MASK_ID;
  mask.className = "pv-xunit-mask";
  // The mask carries the same action as the ✕ button, so a click beside the panel closes it the
  // same way.
  mask.dataset.act = "closeOtherUnits";
  mask.hidden = true;
  panel = document.createElement("aside");
  panel.id = PANEL_ID;
  panel.className = "pv-xunit-panel";
  panel.hidden = true;
  setHtml(
    panel,
    html`<div class="pv-xunit-head"><span class="pv-xunit-title">👥 本房间其他单位标注</span><button type="button" class="pv-xunit-close" data-act="closeOtherUnits" aria-label="关闭">✕</button></div>
      <div id="${BODY_ID}" class="pv-xunit-body"></div>`,
  );
  root.appendChild(mask);
  root.appendChild(panel);
  return panel;
}

/** Shows or hides the panel with its mask. */
export function showPanel(on: boolean): void {
  // Only showing makes the panel. Hiding looks it up, so a close before the first opening finds
  // nothing and does nothing.
  const panel = on ? ensurePanel() : document.getElementById(PANEL_ID);
  if (panel) panel.hidden = !on;
  const mask = document.getElementById(MASK_ID);
  if (mask) mask.hidden = !on;
}

/** Puts a line of text into the panel's body, when the panel has been made. */
export function setPanelText(text: string): void {
  const body = document.getElementById(BODY_ID);
  if (body) setHtml(body, html`<div class="pv-xunit-msg">${text}</div>`);
}

const dot = (code: string): SafeHtml =>
  html`<span class="pv-xunit-dot" style="background:${unitColor(code)}"></span>`;

function unmatchedBox(names: string[]): SafeHtml {
  // A point without any photo name gets a placeholder, so the sentence never has a gap where the
  // names belong.
  const shown = names.length ? names.join("、") : "（无照片名）";
  return html`<div class="pv-xunit-warn"><div class="pv-xunit-warn-title">⚠️ 照片名不一致，暂不能叠加</div><div>该单位本房间照片名：${shown}，与当前照片名不一致。两边改成一致即可自动匹配：当前照片可点右上角 ✏️ 改名；对方照片需该单位同事或管理员修改。</div></div>`;
}

function unitBlock(u: MatchingUnit): SafeHtml {
  // Counts the annotations of all matched points of this entry. Two points with 2 and 1 give 3; a
  // matched point with none still gets the line, reading 0, because the line depends on
  // `points.length`.
  const count = u.points.reduce((n, p) => n + p.annotations.length, 0);
  const rows = u.points.flatMap((p) =>
    p.annotations.map((a) => {
      const mgmt = xunitMgmt(a);
      // The unit, point and annotation ids travel as text in data attributes, so whatever handles
      // the click must compare ids as text too.
      return html`<div class="pv-xunit-row" data-act="jumpToXunit" data-unit="${u.unitCode}" data-point="${String(p.pointId)}" data-ann="${String(a.id)}"><span class="pv-xunit-code">${xunitCode(a)}</span> <span class="pv-xunit-name">${xunitName(a)}</span>${mgmt ? html` <span class="pv-xunit-mgmt">${mgmt}</span>` : raw("")}</div>`;
    }),
  );
  return html`<div class="pv-xunit-unit" data-unit="${u.unitCode}">
    <div class="pv-xunit-unit-head">${dot(u.unitCode)}<span class="pv-xunit-unit-name">${u.unitName}</span><span class="pv-xunit-batch">${u.batchName}</span></div>
    ${u.points.length ? html`<div class="pv-xunit-count">已标注 ${String(count)} 件</div>${rows}` : raw("")}
    ${u.unmatchedPoints.map((p) => unmatchedBox(p.photoNames))}
  </div>`;
}

/** The panel's content for an answer (none: "无其他单位数据"). */
export function panelHtml(units: MatchingUnit[] | null, view: string, switchOn: boolean): SafeHtml {
  // Null (a refusal, or nothing held) leaves only this message. An empty list goes on below and
  // keeps the rule and the switch, with its own message.
  if (!units) return html`<div class="pv-xunit-msg">无其他单位数据</div>`;
  // The view is compared whole. A single unit's view splits off its own other batches, which
  // become a line each; a summary view such as "P,C1" equals neither "P" nor "C1", so those units
  // get blocks.
  const own = units.filter((u) => u.unitCode === view);
  const others = units.filter((u) => u.unitCode !== view);
  return html`<div class="pv-xunit-tip">${RULE_TIP}</div>
    <label class="pv-xunit-switch"><input type="checkbox" id="xunitSwitch" data-change="toggleXunitOverlay"${switchOn ? raw(" checked") : raw("")} /> 图上显示其他单位标注点</label>
    ${units.length === 0 ? html`<div class="pv-xunit-msg">本房间暂无其他单位数据</div>` : raw("")}
    ${own.map((u) => html`<div class="pv-xunit-own">📦 本单位「${u.batchName || u.unitName}」批次也有该房间数据，可用顶部批次下拉切换查看</div>`)}
    ${others.map(unitBlock)}
    ${
      others.length
        ? html`<div class="pv-xunit-legend">${others.map((u) => html`<span class="pv-xunit-legend-item">${dot(u.unitCode)}${u.unitName}</span>`)}</div>`
        : raw("")
    }`;
}

/** Draws the panel from the held answer, when the panel has been made. */
export function renderOtherUnitsPanel(): void {
  // Answer, view and switch are read afresh at each call, so a change to one of them shows only
  // after this runs again.
  const body = document.getElementById(BODY_ID);
  if (body) setHtml(body, panelHtml(otherUnitsData(), unitCode, roomXunitOn));
}
