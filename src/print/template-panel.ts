// "标签模板" of the me tab: the label templates with the current one, and the choice among them.
// Loaded on first use.
import { html, setHtml } from "../kit/html.ts";
import { fullPanel } from "../kit/panel.ts";
import { $ } from "../kit/dom.ts";
import { createSequence } from "../kit/latest.ts";
import { fetchLabelTemplates, getActiveTemplate, selectTemplate, type LabelTemplate } from "./templates.ts";

/**
 * Each refresh begins a turn here, which outdates the one before, and closing the panel ends the
 * running one. An answer whose turn is no longer current is not drawn.
 */
const opening = createSequence();

function panel(): HTMLElement {
  return fullPanel(
    "templatePanel",
    "标签模板",
    () => html`<div class="panel-body">
        <div id="templateList" class="tp-list"></div>
        <button class="btn btn-primary btn-block" type="button" data-act="reload">🔄 刷新模板</button>
      </div>`,
    {
      close: () => closeTemplatePanel(),
      reload: () => refreshTemplate(),
      // data-id holds text, and selectTemplate compares ids as text, so "1" finds a template with
      // the number 1. An id no longer in the list changes nothing, but the list is still redrawn.
      pick: (el) => {
        selectTemplate(el.dataset.id ?? "");
        return refreshTemplate();
      },
    },
  );
}

/**
 * Template fields can be of any type. Anything but text or a number becomes empty, so no
 * "undefined" is shown, while 0 stays "0".
 */
const textOf = (v: unknown): string => (typeof v === "string" || typeof v === "number" ? String(v) : "");

function entry(t: LabelTemplate, active: LabelTemplate | null) {
  // Compares the object, not the id. This works because the current template is always picked out
  // of the held list, and it marks one entry even if two share an id.
  const on = t === active;
  const count = Array.isArray(t.elements) ? t.elements.length : 0;
  return html`<button type="button" class="tp-item${on ? " on" : ""}" data-act="pick" data-id="${textOf(t.id)}">
    <b>${on ? "✅ " : ""}${textOf(t.name)}</b>
    <small>${textOf(t.w_mm)}×${textOf(t.h_mm)}mm · ${count}个元素</small>
    ${on ? html`<small class="tp-current">当前使用中</small>` : ""}
  </button>`;
}

function draw(list: HTMLElement, templates: readonly LabelTemplate[]): void {
  if (templates.length === 0) {
    setHtml(
      list,
      html`<div class="tp-empty">
        <p>暂无标签模板</p>
        <p class="note">请在管理后台"标签打印→标签模板"中配置</p>
        <button class="btn btn-ghost" type="button" data-act="reload">重新加载</button>
      </div>`,
    );
    return;
  }
  const active = getActiveTemplate();
  setHtml(list, html`${templates.map((t) => entry(t, active))}`);
}

export function showTemplateInfo(): Promise<void> {
  panel().hidden = false;
  return refreshTemplate();
}

/**
 * Also works when the panel was never opened, since the element is looked up and may be missing.
 */
export function closeTemplatePanel(): void {
  opening.end();
  const p = $("templatePanel");
  if (p) p.hidden = true;
}

/** Fetches the list anew and draws it; only the newest refresh of an open panel draws. */
export async function refreshTemplate(): Promise<void> {
  // Without the list element there is nothing to draw into, so nothing is fetched either.
  const list = $("templateList");
  if (!list) return;
  const turn = opening.begin();
  list.textContent = "加载中...";
  try {
    const templates = await fetchLabelTemplates(true);
    if (!turn.current()) return;
    draw(list, templates);
  } catch (e) {
    // A failed server request does not end up here: fetchLabelTemplates catches it and returns the
    // held list. An outdated refresh that fails is logged but leaves the newer text alone.
    console.warn("template panel:", e);
    if (turn.current()) list.textContent = "加载失败";
  }
}
