// "M9喷码机" of the me tab: the inkjet coder's set-up panel. The user enters the coder's address,
// templates, field ids and test text (kept on the device), chooses the link form and segment mode,
// and tests the coder; every step writes a line to the panel's log, which can be uploaded.
// Loaded on first use.
//
// Every test takes the address from the input, not from the store; each request is one
// synchronous bridge call, so the panel needs no lock (a button pressed twice sends twice).
import "./m9.css";
import { html } from "../kit/html.ts";
import { fullPanel } from "../kit/panel.ts";
import { $ } from "../kit/dom.ts";
import { kv } from "../platform/store.ts";
import { _m9pQrContent } from "./label-links.ts";
import {
  coderRequest,
  dataTextBody,
  dataVerdict,
  M9_BAD_IP,
  M9K,
  m9Available,
  m9CheckIp,
  m9Url,
  panelCounter,
  readCoderBody,
  textEntry,
  textOf,
  type CoderAnswer,
  type M9Path,
} from "./m9-coder.ts";
import { appendLog, clearLog, LOG_IDLE, logToUpload, panelUploadText, uploadLog } from "./m9-log.ts";

/**
 * Shown in the test text input when neither the input nor the store holds text. An input emptied
 * before a test print sends the shorter "M9测试" instead.
 */
export const DEFAULT_TEST_TEXT = "M9喷码测试 TEST-A001";
export const NO_BRIDGE = "无PrinterBridge，请在APK内使用";
/**
 * Sample values for the two segment tests, which read no asset: the number goes into the link of
 * the QR segment, the code is sent as it stands by the code segment.
 */
const SAMPLE_GID = "88888888";
const SAMPLE_CODE = "TEST-20260610013001";

/**
 * The keys are the option values of the mode select and go into the store as they are. The names
 * serve the log line of m9SetQrMode, so a new mode needs both an option and a name here.
 */
const QR_MODE_NAMES: Record<string, string> = {
  full: "完整网址(51字符,码最密)",
  short: "短链(33字符,推荐)",
  mini: "极短链(31字符,窄喷码)",
};

const input = (id: string) => $<HTMLInputElement>(id);
/**
 * An input that is not on the page reads as empty text, so callers need one check for both cases.
 */
const inputValue = (id: string): string => input(id)?.value ?? "";

export function _m9Log(msg: string, ok?: boolean): void {
  appendLog($("m9Log"), msg, ok);
}

function panel(): HTMLElement {
  return fullPanel(
    "m9Panel",
    "M9喷码机调试",
    () => html`<div class="panel-body">
        <h4 class="m9-h">① 喷码机地址（手机与喷码机连同一WiFi）</h4>
        <input id="m9IpInput" class="m9-input" placeholder="喷码机IP (如 192.168.0.218)" inputmode="decimal" autocomplete="off" />
        <p class="m9-hint">端口固定 64032（无需修改）</p>
        <div class="btn-row m9-btns">
          <button class="btn btn-primary" type="button" data-act="heartbeat">连接测试（心跳）</button>
          <button class="btn btn-ghost" type="button" data-act="counter">查打印次数</button>
        </div>

        <h4 class="m9-h">② 二维码内容模式（喷码用）</h4>
        <select id="m9QrMode" class="m9-input">
          <option value="full">完整网址（51字符，码最密，大标签用）</option>
          <option value="short">短链（33字符，推荐默认）</option>
          <option value="mini">极短链（31字符，窄喷码推荐）</option>
        </select>
        <p class="m9-hint">
          选完立即生效：列表行内「喷码」和批量喷码都用这个模式。窄喷码选超短，码格子更大更好扫。
        </p>

        <h4 class="m9-h">③ 分段打印（二维码/编号分两次喷）</h4>
        <label class="m9-check"
          ><input id="m9SegSwitch" type="checkbox" />
          开启分段（勾上=二维码、编号用两个模板分开喷；不勾=单模板一次喷）</label
        >
        <input id="m9TplQrCfg" class="m9-input" placeholder="二维码模板名(.spr)" autocomplete="off" />
        <input id="m9TplCodeCfg" class="m9-input" placeholder="编号模板名(.spr)" autocomplete="off" />
        <p class="m9-hint">
          机器一个模板只有一个可变数据入口（实测id=1，多对象共用同内容）——要二维码和编号分开内容，必须两个模板分段喷：先按打印键喷二维码，再按一次喷编号。
        </p>

        <h4 class="m9-h">④ 测试打印</h4>
        <input id="m9TplInput" class="m9-input" placeholder="模板文件名 (.spr，机器编辑器里查)" autocomplete="off" />
        <input id="m9FidInput" class="m9-input" placeholder="可变字段id (默认 1)" autocomplete="off" />
        <input id="m9TextInput" class="m9-input" placeholder="测试内容" autocomplete="off" />
        <button class="btn btn-primary btn-block" type="button" data-act="testPrint">发送测试打印（用上面的模板名）</button>
        <div class="btn-row m9-btns">
          <button class="btn btn-ghost" type="button" data-act="segQr">测试二维码段</button>
          <button class="btn btn-ghost" type="button" data-act="segCode">测试编号段</button>
        </div>
        <p class="m9-hint">
          分段测试：分别用③区填的「二维码模板」「编号模板」各发一条（内容=当前二维码模式生成的一条样例短链 /
          样例编号），配合机器打印键验证两个模板各自能不能喷。
        </p>
        <button class="btn btn-ghost btn-block" type="button" data-act="scanIds">🔍 扫描字段id（0~9逐个试）</button>

        <pre id="m9Log" class="m9-log">${LOG_IDLE}</pre>
        <div class="btn-row m9-btns">
          <button class="btn btn-ghost" type="button" data-act="clearLog">清空日志</button>
          <button class="btn btn-ghost" type="button" data-act="uploadLog">上传日志</button>
        </div>
      </div>`,
    {
      // The other keys repeat the data-act values of the buttons above, so a renamed action must
      // change in both places. The markup above has no button for "close".
      close: () => closeM9Panel(),
      heartbeat: () => m9Heartbeat(),
      counter: () => m9Counter(),
      testPrint: () => m9TestPrint(),
      segQr: () => m9TestSegQr(),
      segCode: () => m9TestSegCode(),
      scanIds: () => m9ScanIds(),
      clearLog: () => m9ClearLog(),
      uploadLog: () => m9UploadLog(),
    },
    (root) => {
      // The mode and the segment switch are stored the moment they change. The address, template,
      // field id and test text wait for _m9SaveCfg, which runs when a heartbeat, counter or test
      // print starts.
      const mode = root.querySelector<HTMLSelectElement>("#m9QrMode");
      mode?.addEventListener("change", () => m9SetQrMode(mode.value));
      const seg = root.querySelector<HTMLInputElement>("#m9SegSwitch");
      seg?.addEventListener("change", () => m9SetSeg(seg.checked));
      // each keystroke keeps the segment template (an emptied input keeps an empty text)
      for (const [id, key] of [
        ["m9TplQrCfg", M9K.tplQr],
        ["m9TplCodeCfg", M9K.tplCode],
      ] as const) {
        // The segment tests read these templates from the store and not from the inputs, so what
        // is typed has to be stored at once. Filling the inputs from code fires no input event and
        // so writes nothing back.
        const el = root.querySelector<HTMLInputElement>("#" + id);
        el?.addEventListener("input", () => kv.set(key, el.value.trim()));
      }
    },
  );
}

/**
 * Text already in the input wins over the given value, so typing that was not stored yet survives
 * closing and reopening the panel. An input holding only spaces counts as filled.
 */
function fillIfEmpty(id: string, value: string): void {
  const el = input(id);
  if (el && el.value === "") el.value = value;
}

export function showM9Panel(): void {
  // This has to come first: the fills below find their inputs by id and silently do nothing when
  // the element is absent.
  const root = panel();
  fillIfEmpty("m9IpInput", kv.get(M9K.ip) ?? "");
  fillIfEmpty("m9TplInput", kv.get(M9K.tpl) ?? "");
  // With || a stored empty text also gives the default, where ?? would keep it. For the address
  // and template no default exists, so empty stays empty.
  fillIfEmpty("m9FidInput", kv.get(M9K.fid) || "1");
  fillIfEmpty("m9TextInput", kv.get(M9K.text) || DEFAULT_TEST_TEXT);
  const mode = $<HTMLSelectElement>("m9QrMode");
  // Unlike the text inputs, the select is set from the store on each opening. Setting it from code
  // fires no change event, so nothing is stored or logged by this.
  if (mode) mode.value = kv.get(M9K.qrMode) || "short";
  _m9SyncSegCfg();
  root.hidden = false;
  _m9Log(
    m9Available()
      ? "面板就绪。喷码机需与手机连同一WiFi。"
      : "当前环境无 PrinterBridge（非Android客户端），M9调试仅APK内可用",
  );
}

export function closeM9Panel(): void {
  const p = $("m9Panel");
  // The panel is hidden, not removed, so its inputs and log keep their contents.
  if (p) p.hidden = true;
}

/** The segment inputs that are empty take the stored templates; the switch follows `m9_seg`. */
export function _m9SyncSegCfg(): void {
  fillIfEmpty("m9TplQrCfg", kv.get(M9K.tplQr) ?? "");
  fillIfEmpty("m9TplCodeCfg", kv.get(M9K.tplCode) ?? "");
  const seg = input("m9SegSwitch");
  // Exactly "1" means on; an absent key, "0" or any other text shows the switch off.
  if (seg) seg.checked = kv.get(M9K.seg) === "1";
}

/**
 * Keeps the inputs that hold text: the IP (only an address the coder may be reached at), the
 * template and field id trimmed, the test text as typed. An emptied input keeps the stored value.
 */
export function _m9SaveCfg(): void {
  // A refused address is skipped without a message, since _m9Base has already logged the refusal
  // in the tests that save.
  const ip = m9CheckIp(inputValue("m9IpInput"));
  if (ip !== null) kv.set(M9K.ip, ip);
  const tpl = inputValue("m9TplInput").trim();
  if (tpl) kv.set(M9K.tpl, tpl);
  const fid = inputValue("m9FidInput").trim();
  if (fid) kv.set(M9K.fid, fid);
  // Not trimmed, because spaces can be part of the text to be printed.
  const text = inputValue("m9TextInput");
  if (text) kv.set(M9K.text, text);
}

/** The IP input's address and the coder's base address; null (logged) when empty or refused. */
export function _m9Base(): { ip: string; url: string } | null {
  // Empty is told apart from refused so that the user gets "fill it in" and not "bad address".
  const typed = inputValue("m9IpInput").trim();
  if (!typed) {
    _m9Log("请先填写喷码机IP", false);
    return null;
  }
  const ip = m9CheckIp(typed);
  // With an empty path m9Url gives the base that the log lines show. The requests themselves are
  // made from the address and a path, not from this text.
  const url = ip === null ? null : m9Url(ip, "");
  if (ip === null || url === null) {
    _m9Log(M9_BAD_IP, false);
    return null;
  }
  return { ip, url };
}

/** One coder request; a failure is logged here once, and the test then stops (null). */
export function _m9Call(
  method: "GET" | "POST",
  ip: string,
  path: M9Path,
  body?: unknown,
): Extract<CoderAnswer, { ok: true }> | null {
  // Checked before the request is made, and logged with the same words as the "missing" answer
  // below.
  if (!m9Available()) {
    _m9Log(NO_BRIDGE, false);
    return null;
  }
  const a = coderRequest(method, ip, path, body);
  if (a.ok) return a;
  // Each reason has its own wording, and the last branch takes the rest, with "未知错误" when the
  // message is empty. Callers just test for null and must not log the reason again.
  if (a.why === "ip") _m9Log(M9_BAD_IP, false);
  else if (a.why === "missing") _m9Log(NO_BRIDGE, false);
  else if (a.why === "threw") _m9Log("调用异常：" + a.message, false);
  else if (a.why === "unreadable") _m9Log("返回解析失败：" + a.message.slice(0, 200), false);
  else _m9Log("失败：" + (a.message || "未知错误"), false);
  return null;
}

/**
 * The cut affects the log line alone: callers parse the full body afterwards.
 */
const httpLine = (a: { status: string; body: string }, n: number) =>
  _m9Log("HTTP " + a.status + " 返回：" + a.body.slice(0, n));

function setDot(ok: boolean, ip: string): void {
  const dot = $("m9StatusDot");
  if (!dot) return;
  // The second argument forces each class, so after a call exactly one of "on" and "bad" is set,
  // whatever was there before.
  dot.classList.toggle("on", ok);
  dot.classList.toggle("bad", !ok);
  dot.title = ok ? "在线 " + ip : "异常";
}

export function m9Heartbeat(): void {
  const b = _m9Base();
  if (!b) return;
  // Saved after the address has passed, so a refused address leaves the other stored values
  // untouched as well.
  _m9SaveCfg();
  _m9Log("→ GET " + b.url + "/info/heart_beat");
  const a = _m9Call("GET", b.ip, "/info/heart_beat");
  if (!a) return;
  httpLine(a, 200);
  const body = readCoderBody(a.body);
  if (!body) {
    // An answer that is not JSON still came from the address, so it is logged with its first 100
    // characters and marks the dot bad.
    _m9Log("心跳返回非JSON：" + a.body.slice(0, 100), false);
    setDot(false, b.ip);
  } else if (body.status === "ok") {
    _m9Log("心跳正常，喷码机在线", true);
    setDot(true, b.ip);
  } else {
    _m9Log("心跳返回异常 status=" + textOf(body.status), false);
    setDot(false, b.ip);
  }
}

export function m9Counter(): void {
  const b = _m9Base();
  if (!b) return;
  _m9SaveCfg();
  _m9Log("→ GET " + b.url + "/system/systemCounter");
  const a = _m9Call("GET", b.ip, "/system/systemCounter");
  if (!a) return;
  httpLine(a, 200);
  const body = readCoderBody(a.body);
  if (!body) return;
  const count = panelCounter(body);
  // Compared with undefined and not by truth, so a count of 0 is still reported. Without a count
  // the raw HTTP line above is all the user sees.
  if (count !== undefined) _m9Log("当前打印次数：" + textOf(count), true);
}

export function m9TestPrint(): void {
  const b = _m9Base();
  if (!b) return;
  const tpl = inputValue("m9TplInput").trim();
  const fid = inputValue("m9FidInput").trim() || "1";
  const text = inputValue("m9TextInput") || "M9测试";
  // Checked before saving, so a test print without a template stores nothing.
  if (!tpl) {
    _m9Log("请填写模板文件名（机器编辑器里查 .spr 文件名）", false);
    return;
  }
  // Saving reads the inputs again, so the fallbacks are sent but not stored: with an empty id
  // input, "1" goes out and the stored id stays.
  _m9SaveCfg();
  _m9Log("→ POST /data/text 模板=" + tpl + " 字段id=" + fid + ' 内容="' + text + '"');
  const a = _m9Call("POST", b.ip, "/data/text", dataTextBody(tpl, [textEntry(fid, text)]));
  if (!a) return;
  httpLine(a, 300);
  const body = readCoderBody(a.body);
  if (!body) return;
  const v = dataVerdict(body);
  // Accepted means that the coder took the data; whether ink appears is left to the operator's
  // eye. A missing template gets its own hint, and other answers show the raw statuses.
  if (v.accepted) _m9Log("机器已接收，看喷码是否出字", true);
  else if (v.noTemplate) _m9Log("模板没找到：" + v.descript + " —— 核对模板文件名后重试", false);
  else _m9Log("data_status=" + v.dataStatus + " print_file_status=" + v.fileStatus + " " + v.descript, false);
}

/** One segment test's POST and its verdict. */
export function _m9SegPost(ip: string, tpl: string, fid: string, content: string): void {
  const a = _m9Call("POST", ip, "/data/text", dataTextBody(tpl, [textEntry(fid, content)]));
  if (!a) return;
  httpLine(a, 300);
  const body = readCoderBody(a.body);
  if (!body) return;
  const v = dataVerdict(body);
  if (v.accepted) _m9Log("机器已接收——按打印键看这段喷不喷", true);
  else if (v.noTemplate) _m9Log("模板没找到：" + v.descript + "——核对模板名", false);
  else _m9Log("data_status=" + v.dataStatus + " " + v.descript, false);
}

/**
 * An absent key and a blank value both give empty text, which lets the callers chain fallbacks
 * with ||.
 */
const storedText = (key: string): string => (kv.get(key) ?? "").trim();

export function m9TestSegQr(): void {
  const b = _m9Base();
  if (!b) return;
  const tpl = storedText(M9K.tplQr);
  if (!tpl) {
    _m9Log("③区分段没填「二维码模板名」", false);
    return;
  }
  // The stored id is used, not the one in the input: a newly typed id counts here after a
  // heartbeat, counter or test print has saved it.
  const fid = storedText(M9K.fid) || "1";
  const content = _m9pQrContent({ gid: SAMPLE_GID, id: null, assetCode: "" });
  _m9Log("→ 分段测试·二维码段：模板=" + tpl + " id=" + fid + " 内容=" + content);
  _m9SegPost(b.ip, tpl, fid, content);
}

export function m9TestSegCode(): void {
  const b = _m9Base();
  if (!b) return;
  const tpl = storedText(M9K.tplCode);
  if (!tpl) {
    _m9Log("③区分段没填「编号模板名」", false);
    return;
  }
  // The code segment's own id comes first, then the shared one, then "1". With fid2 blank and fid
  // "3", the code goes to field 3.
  const fid = storedText(M9K.fid2) || storedText(M9K.fid) || "1";
  _m9Log("→ 分段测试·编号段：模板=" + tpl + " id=" + fid + " 内容=" + SAMPLE_CODE);
  _m9SegPost(b.ip, tpl, fid, SAMPLE_CODE);
}

/** Posts the field ids 0 to 9 in turn, each with "ID" and its digit; the operator then prints once. */
export function m9ScanIds(): void {
  const b = _m9Base();
  if (!b) return;
  const tpl = inputValue("m9TplInput").trim();
  if (!tpl) {
    _m9Log("请先填写模板名", false);
    return;
  }
  _m9Log("开始扫描模板「" + tpl + "」的字段id 0~9…");
  // Each pass waits for its answer, so the page is held until all ten ids are done. Each id
  // carries its own text, such as "ID3" for 3, which lets the print show which object took it.
  for (let d = 0; d <= 9; d++) {
    const a = _m9Call("POST", b.ip, "/data/text", dataTextBody(tpl, [textEntry(String(d), "ID" + d)]));
    // One failed id does not end the scan. _m9Call has logged the reason, and this line adds which
    // id it was.
    if (!a) {
      _m9Log("id=" + d + "：请求失败");
      continue;
    }
    const v = dataVerdict(readCoderBody(a.body));
    if (v.dataStatus === "ok") _m9Log("id=" + d + "：✓ 有效（喷出内容 ID" + d + "）", true);
    else _m9Log("id=" + d + "：✗ " + v.descript, false);
  }
  _m9Log("扫描完成——喷一条看哪个位置变成 ID几，那个数字就是该对象的id");
}

export function m9SetQrMode(v: string): void {
  kv.set(M9K.qrMode, v);
  _m9Log("二维码模式 → " + v + " " + (QR_MODE_NAMES[v] ?? ""));
}

export function m9SetSeg(on: boolean): void {
  // The "1" must match the comparison in _m9SyncSegCfg, which the next line runs to set the switch
  // from the store.
  kv.set(M9K.seg, on ? "1" : "0");
  _m9SyncSegCfg();
  _m9Log(on ? "分段打印已开启（两个模板分两次喷）" : "分段打印已关闭（单模板一次喷）");
}

export function m9ClearLog(): void {
  clearLog($("m9Log"));
}

export function m9UploadLog(): Promise<void> {
  // The log is read before uploadLog is entered, and the upload's own messages then go into the
  // same panel log.
  return uploadLog(
    logToUpload($("m9Log")),
    (msg, ok) => _m9Log(msg, ok),
    (log) => panelUploadText(inputValue("m9IpInput"), log),
  );
}
