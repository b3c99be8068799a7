// Per-batch asset dictionaries on the main page: download and freshness check, the sync's id
// look-up, the me tab's status text and the dictionary panel. How a dictionary is stored, read and
// resolved against is page-neutral (dict-store.ts, re-exported here).
import { api, _effBatchId } from "../shell/config.ts";
import { readJson } from "../kit/answers.ts";
import { html, setHtml } from "../kit/html.ts";
import { showMsg } from "../shell/helpers.ts";
import { off_extractAssetId, off_fmtTime, isAddress, type OfflineOp } from "./db.ts";
import { dictKey, off_dict_get, off_dict_replace, type DictRow } from "./dict-store.ts";
import { _isOnline } from "./status.ts";

export * from "./dict-store.ts";

// ---- download and freshness -----------------------------------------------------------------

type Downloaded = { ok: true; count: number } | { ok: false; msg: string };
type Checked = { ok: boolean; changed: boolean };
/** A check that could not tell (offline, no batch, no meta, overtaken, failed). */
const UNTOLD: Checked = Object.freeze({ ok: false, changed: false });

/**
 * The downloads and freshness checks under way, by batch. A second ask for a batch while one is
 * out shares it: the start-up and a batch change each check the dictionary, and on a slow network
 * the first download is still out when the second check finds none on the device.
 */
const downloading = new Map<string, Promise<Downloaded>>();
const checking = new Map<string, Promise<Checked>>();

function shared<T>(under: Map<string, Promise<T>>, key: string, run: () => Promise<T>): Promise<T> {
  const out = under.get(key);
  if (out) return out;
  const p = run().finally(() => under.delete(key));
  under.set(key, p);
  return p;
}

/** Downloads the batch's dictionary and stores it; an ask while one is out for the batch shares it. */
export function off_dict_download(batchId: unknown): Promise<Downloaded> {
  const k = dictKey(batchId);
  if (k === null || !_isOnline) return Promise.resolve({ ok: false, msg: "离线或缺少批次" });
  return shared(downloading, String(k), () => downloadOnce(k));
}

async function downloadOnce(k: number | string): Promise<Downloaded> {
  const startedAt = Date.now();
  try {
    const res = await api("/asset-inventory/offline-dict?batchId=" + encodeURIComponent(String(k)));
    const body = (await readJson(res)) as { version?: unknown; count?: unknown; rows?: unknown; error?: unknown } | undefined;
    if (!res.ok || !body || !Array.isArray(body.rows)) {
      return { ok: false, msg: (typeof body?.error === "string" && body.error) || "下载失败" };
    }
    const rows = body.rows as DictRow[];
    const version = body.version !== undefined && body.version !== null && body.version !== "" ? (body.version as string | number) : String(Date.now());
    const count = typeof body.count === "number" ? body.count : rows.length;
    // Write-backs made while the download was out may be newer than the server's list: they stay.
    if (!(await off_dict_replace({ batchId: k, version, count, updatedAt: Date.now(), rows }, startedAt))) return { ok: false, msg: "下载失败" };
    return { ok: true, count: rows.length };
  } catch (e) {
    return { ok: false, msg: e instanceof Error && e.message ? e.message : "下载失败" };
  }
}

export async function off_dict_meta(batchId: unknown): Promise<{ version?: unknown; count?: unknown } | null> {
  const k = dictKey(batchId);
  if (k === null) return null;
  const res = await api("/asset-inventory/offline-dict-meta?batchId=" + encodeURIComponent(String(k)));
  const body = (await readJson(res)) as { version?: unknown; count?: unknown } | undefined;
  return res.ok && body && typeof body === "object" ? body : null;
}

const asText = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");

/**
 * Compares the local dictionary with the server's and downloads it again when it is missing or
 * differs; a check while one is out for the batch shares it. A check stops, asking nothing more,
 * once another batch (or unit) has been chosen since it began: its requests would carry a batch
 * that is no longer the user's, under the new unit's scope.
 */
export function off_dict_checkRefresh(batchId: unknown): Promise<Checked> {
  const k = dictKey(batchId);
  if (k === null || !_isOnline) return Promise.resolve(UNTOLD);
  return shared(checking, String(k), () => checkOnce(batchId));
}

async function checkOnce(batchId: unknown): Promise<Checked> {
  const chosen = _effBatchId();
  const overtaken = () => _effBatchId() !== chosen;
  try {
    const local = await off_dict_get(batchId);
    if (overtaken()) return UNTOLD;
    const meta = await off_dict_meta(batchId);
    if (!meta || Object.keys(meta).length === 0) return UNTOLD;
    if (local && asText(local.version) === asText(meta.version) && Number(local.count ?? 0) === Number(meta.count ?? 0)) {
      return { ok: true, changed: false };
    }
    if (overtaken()) return UNTOLD;
    const r = await off_dict_download(batchId);
    return { ok: r.ok, changed: r.ok };
  } catch {
    return UNTOLD;
  }
}

/**
 * What a look-up of an asset's row id found: the id; `absent`, a readable answer that no asset has
 * that code there (or nothing to look up by); or `failed`, when the answer was lost, unreadable or
 * refused for another reason, which tells nothing either way.
 */
export type Located = { id: number } | { absent: true } | { failed: string };

/** How a look-up is sent: its time limit and the unit scope of the operation it serves. */
export interface LookupOptions {
  signal?: AbortSignal;
  unitScope?: string;
}

/** The batch row id of a queued operation: its own, a link's, else the server's look-up by code. */
export async function off_locateAssetId(op: OfflineOp, opts: LookupOptions = {}): Promise<Located> {
  const own = op.assetId;
  if (own !== undefined && own !== null && own !== "" && Number.isFinite(Number(own))) return { id: Number(own) };
  const data = (op.data ?? {}) as { assetCode?: unknown };
  const code = typeof op.assetCode === "string" && op.assetCode ? op.assetCode : typeof data.assetCode === "string" ? data.assetCode : "";
  const fromLink = off_extractAssetId(code);
  if (fromLink !== undefined) return { id: fromLink };
  const batch = op.batchId;
  if (!code || isAddress(code) || batch === undefined || batch === null || batch === "") return { absent: true };
  return locateByCode(code, batch, opts);
}

/** GET batch-locate. Only a readable answer without an id counts as "no such asset". */
export async function locateByCode(code: string, batchId: unknown, opts: LookupOptions = {}): Promise<Located> {
  try {
    const res = await api("/asset-inventory/batch-locate?batchId=" + String(batchId) + "&assetCode=" + encodeURIComponent(code), {
      ...(opts.signal ? { signal: opts.signal } : {}),
      ...(opts.unitScope ? { unitScope: opts.unitScope } : {}),
    });
    const body = (await readJson(res)) as { id?: unknown } | undefined;
    const readable = body !== undefined && body !== null && typeof body === "object";
    if (res.ok && readable) {
      const id = Number(body.id);
      return body.id !== undefined && body.id !== null && body.id !== "" && Number.isFinite(id) ? { id } : { absent: true };
    }
    if (res.status === 404 && readable) return { absent: true };
    return { failed: "HTTP " + String(res.status) };
  } catch (e) {
    return { failed: e instanceof Error ? e.name || e.message : String(e) };
  }
}

// ---- status text and panel --------------------------------------------------------------------

export async function off_dict_statusText(): Promise<string> {
  const batch = _effBatchId();
  if (!batch) return "请先扫一码后查看";
  try {
    const d = await off_dict_get(batch);
    if (!d || !d.rows.length) return "未下载";
    return `${d.count}条 · ${off_fmtTime(d.updatedAt)}`;
  } catch {
    return "未下载";
  }
}

export async function off_dict_refreshStatus(): Promise<void> {
  try {
    const el = document.getElementById("dictStatus");
    if (el) el.textContent = " · " + (await off_dict_statusText());
  } catch {
    /* the status line is best effort */
  }
}

function dictInfo(content: ReturnType<typeof html>): void {
  setHtml(document.getElementById("dictInfo"), content);
}

export async function openDictPanel(): Promise<void> {
  const panel = document.getElementById("dictPanel");
  if (panel) panel.hidden = false;
  dictInfo(html`加载状态…`);
  const batch = _effBatchId();
  if (!batch) {
    dictInfo(html`<span class="red">汇总视角请先扫一码（字典按扫码路由的批次缓存）</span>`);
    return;
  }
  try {
    const d = await off_dict_get(batch);
    const local = d && d.rows.length
      ? `本地已存 ${d.rows.length} 条 · 版本 ${asText(d.version).slice(0, 10)} · ${off_fmtTime(d.updatedAt)}`
      : "本地未下载";
    let server = "";
    if (_isOnline) {
      try {
        const meta = await off_dict_meta(batch);
        if (meta) server = `服务器 ${asText(meta.count)} 条 · 版本 ${asText(meta.version).slice(0, 10)}`;
      } catch {
        server = "";
      }
    } else {
      server = "离线中，无法对比（本地字典离线可用）";
    }
    dictInfo(html`<div>${local}</div><div>${server}</div>`);
  } catch (e) {
    dictInfo(html`<span class="red">读取失败: ${e instanceof Error ? e.message : String(e)}</span>`);
  }
}

export function closeDictPanel(): void {
  const panel = document.getElementById("dictPanel");
  if (panel) panel.hidden = true;
}

export async function downloadDict(): Promise<void> {
  const batch = _effBatchId();
  if (!batch) return showMsg("请先扫一码后下载字典");
  if (!_isOnline) return showMsg("下载需要联网");
  dictInfo(html`⬇ 下载中…`);
  const r = await off_dict_download(batch);
  if (r.ok) {
    dictInfo(html`<span class="green">✅ 已下载 ${r.count} 条资产信息，离线可用</span>`);
    showMsg(`✅ 资产字典已下载 ${r.count} 条`);
  } else {
    dictInfo(html`<span class="red">下载失败: ${r.msg}</span>`);
    showMsg("下载失败");
  }
  await off_dict_refreshStatus();
}
