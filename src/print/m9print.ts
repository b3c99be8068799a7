// Inkjet coding of one asset with the M9 coder (a list row's "喷码"): with the coder set up, a
// choice of loading the asset's QR link or its code into the coder, whose operator then presses
// the print key; without a stored IP or template, the print job panel with a job of this asset.
import { html, setHtml } from "../kit/html.ts";
import { bindOwnActions } from "../kit/actions.ts";
import { showMsg } from "../kit/toast.ts";
import { kv } from "../platform/store.ts";
import { _m9pQrContent } from "./label-links.ts";
import { _m9pPost, M9_BAD_IP, M9K, m9Available, m9CheckIp } from "./m9-coder.ts";
import { _m9pSaveJob } from "./m9-job-record.ts";

const LOAD_FAILED = "功能加载失败，请检查网络后重试";
const stored = (key: string): string => (kv.get(key) ?? "").trim();

/** Opens the print job panel (loaded on first use). */
function openJobPanel(): Promise<void> {
  return import("./m9-job.ts").then(
    (m) => m._m9pOpenPanel(),
    (e: unknown) => {
      console.warn("loading the coder's job panel:", e);
      showMsg(LOAD_FAILED);
    },
  );
}

export function closeM9Pick(): void {
  document.getElementById("m9PickLayer")?.remove();
}

/** A list row's "喷码": `gid` is the lifetime number as text, empty when the asset has none. */
export function m9PickOne(gid: string, assetCode: string, assetName: string): void {
  if (!m9Available()) {
    showMsg("请使用Android客户端");
    return;
  }
  const ip = stored(M9K.ip);
  const tpl = stored(M9K.tpl);
  if (!ip || !tpl) {
    _m9pSaveJob({
      assets: [{ gid: gid || null, id: null, assetCode, assetName: assetName || "" }],
      done: [],
      tpl,
      ip,
      fid: stored(M9K.fid) || "1",
      fid2: stored(M9K.fid2),
      ts: Date.now(),
    });
    void openJobPanel();
    showMsg("请先在面板里填喷码机IP和模板名");
    return;
  }
  closeM9Pick();
  const root = document.createElement("div");
  root.id = "m9PickLayer";
  root.className = "pp-mask";
  root.dataset.act = "mask";
  setHtml(
    root,
    html`<div class="pp-card" role="dialog" aria-label="选要喷的内容">
      <b class="pp-code">${assetCode}</b>
      <div class="pp-name">${assetName} — 选要喷的内容</div>
      <button class="btn btn-primary btn-block" type="button" data-act="qr">▣ 喷资产二维码</button>
      <button class="btn btn-primary btn-block" type="button" data-act="code">▤ 喷资产编码</button>
      <button class="btn btn-ghost btn-block" type="button" data-act="cancel">取消</button>
    </div>`,
  );
  bindOwnActions(root, {
    mask: (el, ev) => {
      if (ev.target === el) closeM9Pick();
    },
    cancel: () => closeM9Pick(),
    qr: () => {
      closeM9Pick();
      m9SendSeg(gid, assetCode, "qr");
    },
    code: () => {
      closeM9Pick();
      m9SendSeg(gid, assetCode, "code");
    },
  });
  document.body.appendChild(root);
}

/**
 * Loads one segment of one asset into the coder: its link ("qr") or its code ("code"), each to
 * its segment template. Both segment templates are needed even for one segment.
 */
export function m9SendSeg(gid: string, assetCode: string, seg: "qr" | "code"): void {
  const fid = stored(M9K.fid) || "1";
  const fid2 = stored(M9K.fid2) || fid;
  const tplQr = stored(M9K.tplQr);
  const tplCode = stored(M9K.tplCode);
  if (!tplQr || !tplCode) {
    showMsg("先在调试面板③区填两个分段模板名");
    return;
  }
  const ip = m9CheckIp(stored(M9K.ip));
  if (ip === null) {
    showMsg(M9_BAD_IP);
    return;
  }
  if (seg === "qr") {
    const r = _m9pPost(ip, tplQr, fid, _m9pQrContent({ gid: gid || null, id: null, assetCode }));
    showMsg(r.ok ? "二维码已下发 " + assetCode + "——按打印键喷" : "二维码下发失败：" + r.msg);
  } else {
    const r = _m9pPost(ip, tplCode, fid2, assetCode);
    showMsg(r.ok ? "编号已下发 " + assetCode + "——按打印键喷" : "编号下发失败：" + r.msg);
  }
}
