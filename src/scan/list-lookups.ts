// The two look-ups a page of the asset list makes beside its rows: the label prints recorded per
// code, and the codes pinned in a panorama. A look-up that cannot be had counts as none.
import { api } from "../shell/config.ts";
import { isRecord, readEnvelope, readJson } from "../kit/answers.ts";
import { kvGetJson } from "../platform/store.ts";

/** Label prints per code (`GET /activity/print-counts`); no request without codes. */
export async function fetchPrintCounts(codes: readonly string[]): Promise<Record<string, number>> {
  const wanted = codes.filter((c) => c !== "");
  if (!wanted.length) return {};
  try {
    const res = await api("/activity/print-counts?assetCodes=" + encodeURIComponent(wanted.join(",")));
    const body = res.ok ? await readJson(res) : undefined;
    const counts = isRecord(body) && isRecord(body.counts) ? body.counts : {};
    const out: Record<string, number> = {};
    for (const [code, n] of Object.entries(counts))
      if (typeof n === "number" && Number.isFinite(n)) out[code] = n;
    return out;
  } catch (e) {
    console.warn("print counts:", e);
    return {};
  }
}

/** The codes pinned in a panorama: of the batch, or of every batch of the scope without one. */
export async function fetchMarkedCodes(batchId?: string): Promise<Set<string>> {
  try {
    const q = batchId ? "?batchId=" + encodeURIComponent(batchId) : "";
    const got = await readEnvelope<unknown>(await api("/panorama/annotations/marked-asset-codes" + q), "");
    if (!got.ok || !Array.isArray(got.data)) return new Set();
    return new Set(got.data.filter((c): c is string => typeof c === "string" && c !== ""));
  } catch (e) {
    console.warn("marked codes:", e);
    return new Set();
  }
}

/** The codes this device has printed a label for (`printedAssets`); unreadable counts as none. */
export function printedOnDevice(): Set<string> {
  const list = kvGetJson<unknown>("printedAssets", []);
  return new Set(Array.isArray(list) ? list.filter((c): c is string => typeof c === "string") : []);
}
