// Sending one of the page's forms (change request, quick register) from its sheet and drawing
// the outcome into the sheet.
import { sysAlert } from "../platform/dialogs.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import type { Turn } from "../kit/latest.ts";
import { errorOf, isRecord, publicRequest, type PublicRequest } from "./request.ts";

/** Draws an outcome (icon, lines, one button) in place of the sheet's form. */
export function showSheetResult(sheet: HTMLElement | null, icon: string, lines: string[], button: SafeHtml): void {
  setHtml(
    sheet,
    html`<div class="ad-result"><div class="ad-result-icon">${icon}</div>${lines.map((l) => html`<p>${l}</p>`)}${button}</div>`,
  );
}

export interface SheetSubmit {
  sheet: () => HTMLElement | null;
  turn: Turn;
  button: HTMLButtonElement | null;
  busyText: string;
  idleText: string;
  path: string;
  request: PublicRequest;
  /** The lines and button shown after an accepted answer. */
  success: (answer: Record<string, unknown>) => { lines: string[]; button: SafeHtml };
  /** The fixed text of a refusal without its own, and the button shown with it. */
  failure: { fallback: string; button: SafeHtml };
}

/**
 * Sends the form; an answer that belongs to an opening that has ended draws nothing. A network
 * failure (or an unreadable answer) leaves the form as it was, with the button ready again.
 */
export async function submitSheet(o: SheetSubmit): Promise<void> {
  if (o.button) {
    o.button.textContent = o.busyText;
    o.button.disabled = true;
  }
  let res;
  try {
    res = await publicRequest(o.path, o.request);
  } catch {
    res = null;
  }
  if (!o.turn.current()) return;
  if (res === null || res.body === undefined) {
    if (o.button) {
      o.button.textContent = o.idleText;
      o.button.disabled = false;
    }
    sysAlert("网络错误，请重试");
    return;
  }
  const answer = isRecord(res.body) ? res.body : {};
  if (res.ok) {
    const { lines, button } = o.success(answer);
    showSheetResult(o.sheet(), "✅", lines, button);
  } else {
    showSheetResult(o.sheet(), "❌", [errorOf(answer, o.failure.fallback)], o.failure.button);
  }
}
