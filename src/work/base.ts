// The work tab's shared ground: the answer form of the work endpoints, the date and file-address
// rules, the unread badge, and small DOM helpers of the tab's sheets.
import { api, API_BASE } from "../shell/config.ts";
import { classifyWrite, isRecord, readJson } from "../kit/answers.ts";
import { createSequence } from "../kit/latest.ts";
import { $ } from "../kit/dom.ts";

/** The asset server's origin (the REST base without "/api"). */
export const SERVER_ORIGIN = API_BASE.replace(/\/api$/, "");

/** A work answer: the code envelope `{code, data, message}`; code 0 is success. */
export interface Envelope {
  code?: unknown;
  data?: unknown;
  message?: unknown;
  [k: string]: unknown;
}

export const UNREADABLE = "响应异常";

/** The failure envelopes made for 2xx answers that were not the server's. */
const unknownAnswers = new WeakSet<Envelope>();

/**
 * The body of a work answer as its envelope. It is a success only at a 2xx status with `code` 0; a
 * failure status is a failure whatever its body says. A body that does not parse, or a 2xx body
 * that is not the server's envelope (`{}`, `null`, a list, a proxy's page), is a failure with the
 * text "响应异常"; at a 2xx status its outcome is unknown (`isUnknownAnswer`). Rejects only when
 * the request got no answer.
 */
export async function wkJson(request: Promise<Response>): Promise<Envelope> {
  const res = await request;
  return envelopeOf(res.status, await readJson(res));
}

/** An answer's status and body as a work envelope (see `wkJson`). */
export function envelopeOf(status: number, body: unknown): Envelope {
  const answer = classifyWrite(status, body, "envelope");
  if (answer.kind === "done") return answer.body;
  if (answer.kind === "refused" && isRecord(body)) return isOk(body) ? { ...body, code: 1 } : body;
  const failed: Envelope = { code: 1, message: UNREADABLE };
  if (answer.kind === "unknown") unknownAnswers.add(failed);
  return failed;
}

/**
 * True for the failure of a 2xx answer that was not the server's: the write may or may not have
 * happened, so what the user entered stays for another look.
 */
export function isUnknownAnswer(env: Envelope): boolean {
  return unknownAnswers.has(env);
}

export function isOk(env: Envelope): boolean {
  return env.code === 0 || env.code === "0";
}

/** The envelope's failure text, else `fallback`. */
export function msgOf(env: Envelope, fallback: string): string {
  return typeof env.message === "string" && env.message !== "" ? env.message : fallback;
}

/** The list in `data`, or an empty list. */
export function listData<T>(env: Envelope): T[] {
  return Array.isArray(env.data) ? (env.data as T[]) : [];
}

/** The record in `data`, or an empty one. */
export function recordData(env: Envelope): Record<string, unknown> {
  return isRecord(env.data) ? env.data : {};
}

/** A JSON request through the main page's wrapper. */
export function wkApi(path: string, method = "GET", body?: unknown, signal?: AbortSignal): Promise<Envelope> {
  return wkJson(
    api(path, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      ...(signal ? { signal } : {}),
    }),
  );
}

const two = (n: number) => String(n).padStart(2, "0");

/** A date-time text as "M-D HH:mm" in local time ("" when it is not a date). */
export function fmtDT(text: unknown): string {
  if (typeof text !== "string" || text.trim() === "") return "";
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getMonth() + 1}-${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The local date of a date-time text as "M-D" ("" when it is not a date). */
export function fmtMonthDay(text: unknown): string {
  if (typeof text !== "string" || text.trim() === "") return "";
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? "" : `${d.getMonth() + 1}-${d.getDate()}`;
}

/** The address of a stored file: the server origin, "/" and the path from its first "uploads/" on. */
export function wkFullUrl(path: unknown, origin: string = SERVER_ORIGIN): string {
  if (typeof path !== "string") return "";
  const at = path.indexOf("uploads/");
  return at < 0 ? "" : origin + "/" + path.slice(at);
}

/** Same value whether sent as a number or as text. */
export const sameId = (a: unknown, b: unknown): boolean =>
  (typeof a === "number" || typeof a === "string") &&
  (typeof b === "number" || typeof b === "string") &&
  String(a) === String(b);

// ---- the unread badge ---------------------------------------------------------------------------

/** The badge's text for a count; "" removes the badge. */
export function badgeText(count: number): string {
  if (!(count > 0)) return "";
  return count > 99 ? "99+" : String(Math.floor(count));
}

function drawBadge(text: string): void {
  const nav = document.querySelector<HTMLElement>('.bottom-nav [data-tab="work"]');
  if (!nav) return;
  let badge = $("wkBadge");
  if (!text) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = document.createElement("span");
    badge.id = "wkBadge";
    badge.className = "nav-badge";
    nav.append(badge);
  }
  badge.textContent = text;
}

const badgeLoads = createSequence();

/** Refreshes the unread badge; a failure or an unreadable answer changes nothing. */
export async function wkUpdateBadge(): Promise<void> {
  const turn = badgeLoads.begin();
  let env: Envelope;
  try {
    env = await wkApi("/work/chat/unread", "GET", undefined, turn.signal);
  } catch {
    return;
  }
  if (!turn.current() || !isOk(env)) return;
  const unread = Number(recordData(env).unread ?? 0);
  drawBadge(badgeText(Number.isFinite(unread) ? unread : 0));
}

// ---- sheets and inputs ----------------------------------------------------------------------------

export function showSheet(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}

export function inputValue(id: string): string {
  const el = $<HTMLInputElement | HTMLTextAreaElement>(id);
  return el ? el.value : "";
}

export function setInputValue(id: string, value: string): void {
  const el = $<HTMLInputElement | HTMLTextAreaElement>(id);
  if (el) el.value = value;
}

/** Typing in `[data-input]` fields calls the named handler with the field (no redraw). */
export function bindInputs(
  root: HTMLElement,
  handlers: Record<string, (el: HTMLInputElement) => void>,
): void {
  root.addEventListener("input", (ev) => {
    const el = ev.target instanceof HTMLInputElement ? ev.target : null;
    const name = el?.dataset.input;
    if (el && name) handlers[name]?.(el);
  });
}

/** A whole-number id out of a data attribute, kept as its text when it is not one. */
export function idValue(text: string | undefined): number | string {
  if (text === undefined) return "";
  return /^\d{1,15}$/.test(text) ? Number(text) : text;
}
