// The edit panel's frame: its title, the code row, the review notice, and showing the panel.
import { getFieldConfig } from "../shell/field-config.ts";
import { updateAiToggle, updateSaveToggles } from "../shell/helpers.ts";
import { $ } from "../kit/dom.ts";
import { EDIT_PANEL } from "./edit-state.ts";
import { lockPageScroll } from "./edit-close.ts";

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** The title bar's text (the asset's name). */
export function setEditTitle(title: string): void {
  const t = $("editAssetName");
  if (t) t.textContent = title;
}

/** The code row: shown with the code while the field choice holds `assetCode`, else hidden. */
export function showCodeRow(code: unknown): void {
  const row = $("assetCodeRow");
  const chosen = getFieldConfig().includes("assetCode");
  if (row) row.hidden = !chosen;
  const input = $<HTMLInputElement>("editAssetCode");
  if (input && chosen) input.value = text(code);
}

/** The review notice's text for a record; "" when the record is not marked. */
export function reviewNoticeText(record: Record<string, unknown>): string {
  if (!record.reviewFlag) return "";
  const note = text(record.reviewNote);
  const by = text(record.reviewMarkedBy);
  return (
    "🔍 待复查：请核实并完善本资产信息" +
    (note ? "（原因：" + note + "）" : "") +
    (by ? "\u3000标记人：" + by : "") +
    "\u3000——完善后点保存，复查标记自动解除"
  );
}

/** Shows the review notice for the record (made directly under the title bar when first needed), or hides it. */
export function showReviewNotice(record: Record<string, unknown> | null): void {
  const notice = record ? reviewNoticeText(record) : "";
  let bar = $("editReviewBar");
  if (!bar && notice) {
    const head = document.querySelector(`#${EDIT_PANEL} .panel-head`);
    if (!head) return;
    bar = document.createElement("div");
    bar.id = "editReviewBar";
    bar.className = "ef-review";
    bar.setAttribute("role", "note");
    head.insertAdjacentElement("afterend", bar);
  }
  if (!bar) return;
  bar.textContent = notice;
  bar.hidden = !notice;
}

/** Shows the panel with the switches drawn; only the panel scrolls then. */
export function showEditPanel(): void {
  updateAiToggle();
  updateSaveToggles();
  const panel = $(EDIT_PANEL);
  if (panel) panel.hidden = false;
  lockPageScroll(true);
}
