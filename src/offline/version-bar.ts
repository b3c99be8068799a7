// The offline data version banner: says when the chosen batch's dictionary or the downloaded
// panorama packages are behind the server, and brings them up to date on a tap.
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { createSequence } from "../kit/latest.ts";
import { kv } from "../platform/store.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { off_dict_download, off_dict_get, off_dict_meta } from "./dict.ts";
import { pano_off_anyOutdated, pano_off_refreshAllMeta } from "./pano-packages-part.ts";
import { _isOnline } from "./status.ts";

export type VersionKind = "dict" | "pano";
const ITEM_TEXT: Record<VersionKind, string> = { dict: "📚 资产字典有更新", pano: "🗺 全景包有更新" };
const SPACE = "\u3000";

const asText = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");
const asCount = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** True when the batch's local dictionary differs from the server's; false without one or on any failure. */
async function dictOutdated(batchId: string): Promise<boolean> {
  try {
    const local = await off_dict_get(batchId);
    const meta = await off_dict_meta(batchId);
    if (!local || !meta) return false;
    return (
      asText(local.version) !== asText(meta.version) || asCount(local.count ?? 0) !== asCount(meta.count ?? 0)
    );
  } catch {
    return false;
  }
}

/** The kinds of offline data that are behind the server, in banner order. */
export async function versionBarKinds(batchId: string): Promise<VersionKind[]> {
  if (!_isOnline || !batchId) return [];
  const kinds: VersionKind[] = [];
  if (await dictOutdated(batchId)) kinds.push("dict");
  try {
    if (await pano_off_anyOutdated(batchId)) kinds.push("pano");
  } catch {
    /* counts as up to date */
  }
  return kinds;
}

function itemsMarkup(kinds: readonly VersionKind[]): SafeHtml {
  return html`${kinds.map((k, i) => html`${i > 0 ? SPACE : ""}<span class="version-item" data-up="${k}">${ITEM_TEXT[k]}</span>`)}`;
}

/** The banner's item markup; empty when nothing is out of date, offline, without a batch or on failure. */
export async function off_checkVersionBar(batchId: string): Promise<string> {
  const kinds = await versionBarKinds(batchId);
  return kinds.length ? itemsMarkup(kinds).__html : "";
}

const bar = () => document.getElementById("versionBar");
const chosenBatch = () => selectedBatchId || kv.get("selectedBatchId") || "";

/** Checks of the banner: a newer one drops the answers of the older ones. */
const barChecks = createSequence();

/** Hides the banner, or shows it with what is out of date. */
export async function off_refreshVersionBar(batchId: string): Promise<void> {
  const el = bar();
  // a re-check of a batch no longer chosen would only overtake the chosen batch's own check
  if (!el || (batchId && chosenBatch() !== batchId)) return;
  const turn = barChecks.begin();
  if (!_isOnline || !batchId) {
    el.hidden = true;
    return;
  }
  const kinds = await versionBarKinds(batchId);
  // an older check, or one for a batch no longer chosen, draws nothing
  if (!turn.current() || chosenBatch() !== batchId) return;
  if (!kinds.length) {
    el.hidden = true;
    return;
  }
  setHtml(el, html`⚠️ 离线数据有更新：${itemsMarkup(kinds)}${SPACE}<u>点击更新</u>`);
  el.hidden = false;
}

function say(text: string): void {
  const el = bar();
  if (el) el.textContent = text;
}

/** Updates one kind of offline data, showing progress and result in the banner, then checks again. */
export async function off_versionBarUpdate(target: VersionKind, batchId: string): Promise<void> {
  try {
    if (target === "dict") {
      say("⬇ 正在更新资产字典…");
      const r = await off_dict_download(batchId);
      say(r.ok ? `✅ 资产字典已更新（${r.count} 条）` : "❌ " + (r.msg || "更新失败"));
    } else {
      say("⬇ 正在更新全景包标注/跳转…");
      const r = await pano_off_refreshAllMeta(batchId);
      say(r.ok ? "✅ " + (r.msg || "已更新") : "❌ " + r.msg);
    }
    setTimeout(() => void off_refreshVersionBar(batchId), 1500);
  } catch (e) {
    say("❌ 更新失败: " + (e instanceof Error ? e.message : String(e)));
    setTimeout(() => void off_refreshVersionBar(batchId), 2000);
  }
}

const BOUND = "versionBound";

/** Binds the banner's taps once per page. */
export function off_initVersionBar(): void {
  const el = bar();
  if (!el || el.dataset[BOUND]) return;
  el.dataset[BOUND] = "1";
  el.addEventListener("click", (ev) => {
    const batch = chosenBatch();
    const item = (ev.target as Element | null)?.closest?.("[data-up]");
    if (item) {
      void off_versionBarUpdate(item.getAttribute("data-up") as VersionKind, batch);
      return;
    }
    const kinds = [
      ...new Set([...el.querySelectorAll("[data-up]")].map((n) => n.getAttribute("data-up") as VersionKind)),
    ];
    if (!kinds.length) return;
    void (async () => {
      for (const k of kinds) await off_versionBarUpdate(k, batch);
    })();
  });
}
