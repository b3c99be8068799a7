// "M9喷码打印": the coder's print job. It loads one asset (in segment mode one segment) into the
// coder, waits until the coder's print counter rises (the operator pressed the print key), ticks
// the asset off and goes on. The job is kept on the device and survives a reload paused; the loop
// (running flag, base counter, start of the wait, pending timer) lives in page memory only.
//
// Segment mode keeps two markers on the job for its current asset: `_lastStage` "code" once the
// QR segment was seen printed, and `_segStage` "code" once it was loaded. The segment due is the
// one not yet seen printed, read from `_lastStage`: a job resumed after a pause sends the awaited
// segment again, the code segment always follows a printed QR segment, and the asset is ticked
// only at the rise after its code segment.
import "./m9.css";
import { html, setHtml } from "../kit/html.ts";
import { fullPanel } from "../kit/panel.ts";
import { $ } from "../kit/dom.ts";
import { showMsg } from "../kit/toast.ts";
import { kv } from "../platform/store.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { _m9pQrContent } from "./label-links.ts";
import {
  _m9pGetCounter,
  _m9pPost,
  coderRequest,
  dataTextBody,
  M9_BAD_IP,
  M9K,
  m9CheckIp,
  sendOutcome,
  textEntry,
  type SendOutcome,
} from "./m9-coder.ts";
import { _m9pLoadJob, _m9pSaveJob, type M9Job } from "./m9-job-record.ts";
import { appendLog, jobUploadText, LOG_IDLE, logToUpload, uploadLog } from "./m9-log.ts";

/** The wait for a print gives up after this long without a rise of the counter. */
export const M9_WAIT_LIMIT_MS = 120_000;
const POLL_MS = 1000;
const NEXT_ASSET_MS = 300;

export const NO_JOB_NOTICE = "暂无喷码任务";

let running = false;
let baseCounter = 0;
let waitStartedAt = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

const inputValue = (id: string): string => $<HTMLInputElement>(id)?.value ?? "";
const stored = (key: string): string => (kv.get(key) ?? "").trim();
const segMode = (): boolean => kv.get(M9K.seg) === "1";

export function _m9pLog(msg: string, ok?: boolean): void {
  appendLog($("m9pLog"), msg, ok);
}

function panel(): HTMLElement {
  return fullPanel(
    "m9pPanel",
    "M9喷码打印",
    () => html`<div class="panel-body">
        <h4 class="m9-h">喷码机配置</h4>
        <input id="m9pIpInput" class="m9-input" placeholder="喷码机IP (如 192.168.0.218)" inputmode="decimal" autocomplete="off" />
        <input id="m9pTplInput" class="m9-input" placeholder="模板文件名 (.spr)" autocomplete="off" />
        <div id="m9pSegNames" class="m9-pair" hidden>
          <label class="m9-ro">二维码模板名(.spr)<input id="m9pTplQr" class="m9-input" readonly /></label>
          <label class="m9-ro">编号模板名(.spr)<input id="m9pTplCode" class="m9-input" readonly /></label>
        </div>
        <div class="m9-pair">
          <input id="m9pFidInput" class="m9-input" placeholder="二维码字段id (默认1)" autocomplete="off" />
          <input id="m9pFid2Input" class="m9-input" placeholder="编号文本字段id(可选)" autocomplete="off" />
        </div>
        <p id="m9pModeNote" class="m9-hint"></p>
        <h4 class="m9-h">任务 <span id="m9pProgress"></span></h4>
        <div id="m9pList" class="m9p-list"></div>
        <div class="btn-row m9-btns">
          <button class="btn btn-primary" type="button" data-act="start">▶ 开始喷码</button>
          <button class="btn btn-ghost" type="button" data-act="stop">停止</button>
          <button class="btn btn-ghost" type="button" data-act="clear">清空</button>
        </div>
        <pre id="m9pLog" class="m9-log">${LOG_IDLE}</pre>
        <button class="btn btn-ghost btn-block" type="button" data-act="upload">📤 上传日志给管理员</button>
      </div>`,
    {
      close: () => m9pClosePanel(),
      start: () => m9pStart(),
      stop: () => m9pStop(),
      clear: () => m9pClearJob(),
      upload: () => m9pUploadLog(),
    },
  );
}

function fillIfEmpty(id: string, value: string): void {
  const el = $<HTMLInputElement>(id);
  if (el && el.value === "") el.value = value;
}

/** Opens the job panel: empty inputs take the stored settings; the mode area follows `m9_seg`. */
export function _m9pOpenPanel(): void {
  const root = panel();
  fillIfEmpty("m9pIpInput", kv.get(M9K.ip) ?? "");
  fillIfEmpty("m9pTplInput", kv.get(M9K.tpl) ?? "");
  fillIfEmpty("m9pFidInput", kv.get(M9K.fid) || "1");
  fillIfEmpty("m9pFid2Input", kv.get(M9K.fid2) ?? "");
  _m9pSyncSegUI();
  root.hidden = false;
  _m9pRender();
}

/** The mode area: segment mode shows the two segment templates (set in the set-up panel). */
export function _m9pSyncSegUI(): void {
  const seg = segMode();
  const names = $("m9pSegNames");
  if (names) names.hidden = !seg;
  const qr = $<HTMLInputElement>("m9pTplQr");
  const code = $<HTMLInputElement>("m9pTplCode");
  if (qr) qr.value = kv.get(M9K.tplQr) ?? "";
  if (code) code.value = kv.get(M9K.tplCode) ?? "";
  const fid2 = $<HTMLInputElement>("m9pFid2Input");
  if (fid2) fid2.placeholder = seg ? "编号字段id(默认同左)" : "编号文本字段id(可选)";
  const note = $("m9pModeNote");
  if (note)
    note.textContent = seg
      ? "分段模式：每个资产分两次喷——先按打印键喷二维码，再按一次喷编号。两个模板各只有一个可变对象，二维码可拉满高度。"
      : "单模板模式：一个模板里二维码+编号文字两个可变对象。";
}

export function _m9pRender(): void {
  const list = $("m9pList");
  const progress = $("m9pProgress");
  const job = _m9pLoadJob();
  if (!job || job.assets.length === 0) {
    if (list) setHtml(list, html`<div class="m9p-none">${NO_JOB_NOTICE}</div>`);
    if (progress) progress.textContent = "";
    return;
  }
  const finished = job.done.length >= job.assets.length;
  if (progress)
    progress.textContent =
      "进度 " + job.done.length + " / " + job.assets.length + (finished ? "（已完成）" : "（未完成）");
  const rows = job.assets.map((a, i) => {
    const done = job.done.includes(i);
    return html`<div class="m9p-row${done ? " done" : ""}">
      <span class="m9p-mark">${done ? "✓" : ""}</span>
      <span class="m9p-text"><b>${a.assetCode}</b><small>${a.assetName}</small></span>
    </div>`;
  });
  if (list) setHtml(list, html`${rows}`);
}

export function m9pClosePanel(): void {
  _m9pStopLoop();
  const p = $("m9pPanel");
  if (p) p.hidden = true;
}

export function _m9pStopLoop(): void {
  clearTimeout(timer);
  timer = undefined;
  running = false;
}

function later(ms: number, fn: () => void): void {
  clearTimeout(timer);
  timer = setTimeout(fn, ms);
}

/** True while the job loop runs (for the panel's own tests). */
export function m9pRunning(): boolean {
  return running;
}

/** Start or resume: the panel's settings go into the job and the store, then a base counter is read. */
export function m9pStart(): void {
  const job = _m9pLoadJob();
  if (!job || job.assets.length === 0) {
    showMsg("没有任务");
    return;
  }
  const ipText = inputValue("m9pIpInput").trim();
  const tpl = inputValue("m9pTplInput").trim();
  const fid = inputValue("m9pFidInput").trim() || "1";
  const fid2 = inputValue("m9pFid2Input").trim();
  if (!ipText) {
    showMsg("请先填喷码机IP");
    return;
  }
  if (!tpl) {
    showMsg("请先填模板名");
    return;
  }
  const ip = m9CheckIp(ipText);
  if (ip === null) {
    showMsg(M9_BAD_IP);
    return;
  }
  if (running) {
    showMsg("正在喷码中");
    return;
  }
  Object.assign(job, { ip, tpl, fid, fid2 });
  _m9pSaveJob(job);
  kv.set(M9K.ip, ip);
  kv.set(M9K.tpl, tpl);
  kv.set(M9K.fid, fid);
  kv.set(M9K.fid2, fid2);
  const counter = _m9pGetCounter(ip);
  if (counter === null) {
    showMsg("连不上喷码机，检查IP后重试");
    return;
  }
  baseCounter = counter;
  running = true;
  _m9pLog(
    "开始喷码任务，共 " +
      job.assets.length +
      " 条，已完成 " +
      job.done.length +
      " 条（当前打印次数 " +
      baseCounter +
      "）",
  );
  _m9pNext();
}

export function m9pStop(): void {
  _m9pStopLoop();
  const job = _m9pLoadJob();
  _m9pLog("已停止" + (job ? "，进度保存在 " + job.done.length + "/" + job.assets.length : ""));
}

export function m9pClearJob(): void {
  if (!sysConfirm("清空当前喷码任务（已完成记录也会清掉）？")) return;
  _m9pStopLoop();
  _m9pSaveJob(null);
  _m9pRender();
  _m9pLog("任务已清空");
}

export function m9pUploadLog(): Promise<void> {
  return uploadLog(
    logToUpload($("m9pLog")),
    (msg, ok) => _m9pLog(msg, ok),
    (log) =>
      jobUploadText(
        {
          seg: kv.get(M9K.seg),
          tplQr: kv.get(M9K.tplQr),
          tplCode: kv.get(M9K.tplCode),
          tpl: kv.get(M9K.tpl),
          ip: kv.get(M9K.ip),
          qrMode: kv.get(M9K.qrMode),
        },
        log,
      ),
  );
}

/** The segment due for the first open asset: the one not yet seen printed. */
export function dueSegment(job: M9Job): "qr" | "code" {
  return job._lastStage === "code" ? "code" : "qr";
}

export type SendOneOutcome = SendOutcome & { seg?: true; stage?: "qr" | "code" };

/** The send for asset `idx`: its due segment in segment mode, else the whole template. */
export function _m9pSendOne(job: M9Job, idx: number): SendOneOutcome {
  const asset = job.assets[idx] ?? { assetCode: "" };
  if (segMode()) {
    const stage = dueSegment(job);
    const tplQr = stored(M9K.tplQr) || job.tpl.trim();
    const tplCode = stored(M9K.tplCode);
    if (!tplQr || !tplCode)
      return { ok: false, msg: "分段模式缺模板名（调试面板③区填两个模板）", seg: true, stage };
    if (stage === "qr") {
      const r = _m9pPost(job.ip, tplQr, job.fid, _m9pQrContent(asset));
      return r.ok ? { ...r, seg: true, stage } : { ok: false, msg: "二维码段：" + r.msg, seg: true, stage };
    }
    const r = _m9pPost(job.ip, tplCode, job.fid2 || job.fid, asset.assetCode ?? "");
    return r.ok ? { ...r, seg: true, stage } : { ok: false, msg: "编号段：" + r.msg, seg: true, stage };
  }
  const entries = [textEntry(job.fid, _m9pQrContent(asset))];
  if (job.fid2) entries.push(textEntry(job.fid2, asset.assetCode ?? ""));
  return sendOutcome(coderRequest("POST", job.ip, "/data/text", dataTextBody(job.tpl, entries)));
}

/** Sends the due segment or asset, then waits for its print. */
export function _m9pNext(): void {
  if (!running) return;
  const job = _m9pLoadJob();
  if (!job) {
    _m9pStopLoop();
    return;
  }
  const idx = job.assets.findIndex((_, i) => !job.done.includes(i));
  if (idx < 0) {
    _m9pLog("全部完成 ✔", true);
    _m9pStopLoop();
    _m9pRender();
    showMsg("喷码任务全部完成");
    return;
  }
  const seg = segMode();
  const stage = dueSegment(job);
  _m9pLog(
    "下发第" +
      (idx + 1) +
      "条" +
      (seg ? "（" + (stage === "qr" ? "二维码段" : "编号段") + "）" : "") +
      ": " +
      (job.assets[idx]?.assetCode ?? ""),
  );
  const r = _m9pSendOne(job, idx);
  if (r.ok) job._segStage = r.seg && r.stage === "qr" ? "code" : null;
  _m9pSaveJob(job);
  if (!r.ok) {
    _m9pLog("下发失败：" + r.msg + "（已暂停，检查后点开始继续）", false);
    _m9pStopLoop();
    return;
  }
  _m9pRender();
  waitStartedAt = Date.now();
  _m9pWaitCounter(idx);
}

/** One poll of the coder's counter while asset `idx` (or its segment) waits for its print. */
export function _m9pWaitCounter(idx: number): void {
  if (!running) return;
  const job = _m9pLoadJob();
  if (!job) {
    _m9pStopLoop();
    return;
  }
  const counter = _m9pGetCounter(job.ip);
  if (counter === null) {
    _m9pLog("查询打印次数失败，重试中…", false);
  } else if (counter >= baseCounter + 1) {
    baseCounter = counter;
    if (segMode() && job._lastStage !== "code") {
      job._lastStage = "code";
      job._segStage = "code";
      _m9pSaveJob(job);
      _m9pLog("二维码段完成（总次数 " + counter + "），发编号段…", true);
      _m9pNext();
      return;
    }
    job._lastStage = null;
    job._segStage = null;
    if (!job.done.includes(idx)) job.done.push(idx);
    _m9pSaveJob(job);
    _m9pLog("打印完成（总次数 " + counter + "）", true);
    _m9pRender();
    later(NEXT_ASSET_MS, _m9pNext);
    return;
  }
  if (Date.now() - waitStartedAt > M9_WAIT_LIMIT_MS) {
    _m9pLog("等机器打印超时（2分钟计数不动）——已暂停，机器打完后点开始继续", false);
    _m9pStopLoop();
    return;
  }
  later(POLL_MS, () => _m9pWaitCounter(idx));
}
