// "反馈问题" of the me tab: a screenshot of the app and a short note, sent to the administrators with
// the tab and batch the user was in. The shell captures the screen when it can; else the bundled
// page-screenshot library, loaded from our own origin on first use, renders the page.
import { api } from "../shell/config.ts";
import { currentTab } from "../shell/tabs.ts";
import { html, setHtml } from "../kit/html.ts";
import { classifyWrite, isRecord, readJson, UNKNOWN_ANSWER, type WriteAnswer } from "../kit/answers.ts";
import { bindOwnActions } from "../kit/actions.ts";
import { createSequence, type Turn } from "../kit/latest.ts";
import { $ } from "../kit/dom.ts";
import { kv } from "../platform/store.ts";
import { sysAlert } from "../platform/dialogs.ts";
import { captureScreen } from "../platform/feedback-bridge.ts";

/** What the shell's capture must exceed to count as a picture. */
export const NATIVE_SHOT_MIN = 100;
/** Before the rendering: time for the hidden panel to leave the screen. */
export const RENDER_DELAY_MS = 60;
export const SHOT_NAME = "feedback.png";

const UNAVAILABLE = "截图不可用，可直接只填文字提交";
const FAILED = "截图失败，可直接只填文字提交";

/** The report's context: the app, the active tab and, when one is chosen, the batch by name. */
export function feedbackContext(tab: string, batchId: string | null, batchName: string | null): string {
  const batch = batchId ? " 批次:" + (batchName || batchId) : "";
  return ("扫码端 tab:" + tab + batch).trim();
}

/**
 * The base64 PNG text of a shell capture, without a leading data-address prefix; null when the
 * capture is not a picture (100 characters or fewer).
 */
export function nativeShot(text: string): string | null {
  if (text.length <= NATIVE_SHOT_MIN) return null;
  return text.replace(/^data:image\/[^;,]*;base64,/, "");
}

/** The bytes of base64 text; throws when it is not base64. */
function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

// ---- the panel -----------------------------------------------------------------------------------

let fbShotBlob: File | null = null;
const openings = createSequence();
const captures = createSequence();
let opening: Turn = openings.begin();

/** The screenshot that goes with the report (a PNG file), or null. */
export const currentShot = (): File | null => fbShotBlob;

function panel(): HTMLElement {
  const existing = $("fbPanel");
  if (existing) return existing;
  const root = document.createElement("section");
  root.id = "fbPanel";
  root.className = "full-panel fb-panel";
  root.hidden = true;
  setHtml(
    root,
    html`<header class="panel-head">
        <button class="link" type="button" data-act="close" aria-label="返回">‹</button>
        <h2>反馈问题</h2>
        <button class="link" type="button" data-act="close">关闭</button>
      </header>
      <div class="panel-body">
        <p class="fb-lead">遇到软件不对的地方？点「截取当前页面」自动截图，再补一句说明，管理员马上能看到。</p>
        <div class="fb-shot-box">
          <img id="fbShot" class="fb-shot" alt="截图" hidden data-act="capture" />
          <button id="fbCaptureBtn" class="btn" type="button" data-act="capture">📷 截取当前页面</button>
          <div id="fbMsg" class="fb-msg"></div>
        </div>
        <textarea id="fbNote" class="fb-note" maxlength="1000" placeholder="问题描述（哪里不对、怎么操作的，选填）"></textarea>
        <button id="fbSubmitBtn" class="btn btn-primary btn-block" type="button" data-act="submit">提交反馈</button>
      </div>`,
  );
  bindOwnActions(root, {
    close: () => closeFeedbackPanel(),
    capture: () => fbCapture(),
    submit: () => fbSubmit(),
  });
  document.body.appendChild(root);
  return root;
}

const msg = (text: string) => {
  const el = $("fbMsg");
  if (el) el.textContent = text;
};

function showShot(src: string, file: File | null, text: string): void {
  const img = $<HTMLImageElement>("fbShot");
  if (img) {
    img.src = src;
    img.hidden = false;
  }
  const btn = $("fbCaptureBtn");
  if (btn) btn.hidden = true;
  if (file) fbShotBlob = file;
  msg(text);
}

/** Shows the panel, empty. */
export function openFeedbackPanel(): void {
  const root = panel();
  opening = openings.begin();
  captures.end();
  fbShotBlob = null;
  const img = $<HTMLImageElement>("fbShot");
  if (img) {
    img.hidden = true;
    img.removeAttribute("src");
  }
  const btn = $("fbCaptureBtn");
  if (btn) btn.hidden = false;
  msg("");
  const note = $<HTMLTextAreaElement>("fbNote");
  if (note) note.value = "";
  root.hidden = false;
}

export function closeFeedbackPanel(): void {
  openings.end();
  captures.end();
  const root = $("fbPanel");
  if (root) root.hidden = true;
}

/** A shell capture (base64 PNG text) as the screenshot. */
export function fbShowShot(text: string): void {
  let file: File | null = null;
  try {
    file = new File([base64Bytes(text)], SHOT_NAME, { type: "image/png" });
  } catch (e) {
    console.warn("feedback screenshot:", e);
  }
  showShot("data:image/png;base64," + text, file, "已截图（点图片可重截：再点按钮）");
}

// ---- capturing -----------------------------------------------------------------------------------

export type RenderOptions = {
  scale: number;
  backgroundColor: null;
  debug: false;
  filter: (node: Node) => boolean;
  fetch: { requestInit: RequestInit };
};
/** Renders a node into a canvas (the page-screenshot library's `domToCanvas`). */
export type PageRenderer = (node: Node, options: RenderOptions) => Promise<HTMLCanvasElement>;

let renderer: PageRenderer | null = null;
let loading: Promise<PageRenderer> | null = null;

/** The library, bundled into a chunk of its own and fetched from our origin the first time it is needed. */
function loadRenderer(): Promise<PageRenderer> {
  loading ??= import("modern-screenshot").then(
    (m) => (renderer = m.domToCanvas as PageRenderer),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

const pngOf = (canvas: HTMLCanvasElement) =>
  new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), "image/png");
    } catch {
      resolve(null);
    }
  });

/**
 * Renders the page without the panel: the panel is hidden from just before the rendering until the
 * rendering and the encoding are done, and it is left out of the rendered copy too. Resolves to the
 * PNG, or null when the rendering gave nothing; rejects when it failed.
 */
export async function renderPage(render: PageRenderer, root: HTMLElement): Promise<Blob | null> {
  root.hidden = true;
  try {
    await new Promise((r) => setTimeout(r, RENDER_DELAY_MS));
    const canvas = await render(document.body, {
      scale: window.devicePixelRatio > 1 ? 1.5 : 1,
      backgroundColor: null,
      debug: false,
      filter: (node) => node !== root,
      fetch: { requestInit: { mode: "cors", credentials: "omit" } },
    });
    return await pngOf(canvas);
  } finally {
    root.hidden = false;
  }
}

/** The capture button (and a tap on the shot): the shell's capture, else the library. */
export async function fbCapture(): Promise<void> {
  const mine = opening;
  const turn = captures.begin();
  const live = () => mine.current() && turn.current();
  const native = captureScreen();
  if (native.ok) {
    const shot = nativeShot(native.text);
    if (shot !== null) {
      fbShowShot(shot);
      return;
    }
  } else if (!native.missing) console.warn("FeedbackBridge.captureScreen:", native.error);

  if (!renderer) {
    msg("截图组件加载中…");
    try {
      await loadRenderer();
    } catch (e) {
      console.warn("screenshot library:", e);
      if (live()) msg(UNAVAILABLE);
      return;
    }
    if (live()) await fbCapture();
    return;
  }
  const root = panel();
  msg("正在截图…");
  let png: Blob | null;
  try {
    png = await renderPage(renderer, root);
  } catch (e) {
    console.warn("page screenshot:", e);
    if (live()) msg(FAILED);
    return;
  } finally {
    // A panel closed meanwhile stays closed.
    if (!mine.current()) root.hidden = true;
  }
  if (!live()) return;
  if (!png) {
    msg(FAILED);
    return;
  }
  const file = new File([png], SHOT_NAME, { type: "image/png" });
  showShot(URL.createObjectURL(file), file, "已截取当前页面");
}

// ---- sending -------------------------------------------------------------------------------------

function setSubmitting(on: boolean): void {
  const btn = $<HTMLButtonElement>("fbSubmitBtn");
  if (!btn) return;
  btn.disabled = on;
  btn.textContent = on ? "提交中…" : "提交反馈";
}

/**
 * The answer of a report: the code envelope, or another JSON record of the server. Done at a 2xx
 * status with `code` 0, or without a code on a record that says something and not `success` false;
 * a `code` other than 0 or a failure status is a refusal. Any other 2xx body (a proxy's page,
 * `null`, `{}`, a list) is not the server's answer.
 */
export function feedbackAnswer(status: number, body: unknown): WriteAnswer {
  const coded = isRecord(body) && body.code !== undefined && body.code !== null;
  return coded
    ? classifyWrite(status, body, "envelope")
    : classifyWrite(status, body, "plain", (b) => Object.keys(b).length > 0);
}

/** The submit button: the note, the context and the screenshot to POST /work/feedback. */
export async function fbSubmit(): Promise<void> {
  const note = ($<HTMLTextAreaElement>("fbNote")?.value ?? "").trim();
  const shot = fbShotBlob;
  if (!note && !shot) {
    sysAlert("请至少截一张图或填一句说明");
    return;
  }
  setSubmitting(true);
  try {
    const form = new FormData();
    form.append("note", note);
    form.append("page", feedbackContext(currentTab, kv.get("selectedBatchId"), kv.get("selectedBatchName")));
    if (shot) form.append("screenshot", shot, SHOT_NAME);
    const res = await api("/work/feedback", { method: "POST", body: form, noCT: true });
    const answer = feedbackAnswer(res.status, await readJson(res));
    if (answer.kind === "done") {
      sysAlert("反馈已提交，感谢！");
      closeFeedbackPanel();
      return;
    }
    if (answer.kind === "unknown") {
      // The report may or may not have arrived: the note and the screenshot stay for another try.
      sysAlert("提交失败：" + UNKNOWN_ANSWER);
      return;
    }
    const body = answer.body;
    const message = isRecord(body) && typeof body.message === "string" && body.message ? body.message : "";
    sysAlert("提交失败：" + (message || "HTTP " + String(res.status)));
  } catch (e) {
    sysAlert("提交失败：" + (e instanceof Error ? e.message : String(e)));
  } finally {
    setSubmitting(false);
  }
}
