// The links label QR codes carry, built from their two origins. Pure: the origins are given.
//
//   full   <page>/asset-detail?gid=<gid>
//   short  <short>/a/g<gid>
//   mini   <short>/g<gid>
//   row    <page>/asset-detail?id=<row id>        (no lifetime number)
//   code   <page>/asset-detail?code=<asset code>  (neither; percent-encoded)

export interface LinkOrigins {
  /** The public origin of the asset server, which serves the public asset page. */
  page: string;
  /** The origin on which the server answers the short paths. */
  short: string;
}

/** What a link is built from (the coder's job asset). */
export interface LinkAsset {
  gid?: string | number | null;
  id?: string | number | null;
  assetCode?: string | null;
}

export type LinkMode = "full" | "short" | "mini";

const textOf = (v: unknown): string =>
  typeof v === "string" ? v.trim() : typeof v === "number" && Number.isFinite(v) ? String(v) : "";

/** A number in decimal without leading zeros; text that is no whole number stays as it is. */
const decimal = (s: string): string => (/^\d+$/.test(s) ? s.replace(/^0+(?=\d)/, "") : s);

/** The stored link mode: "full" or "mini" as written, anything else (also nothing) "short". */
export function linkMode(stored: string | null | undefined): LinkMode {
  const m = (stored ?? "").trim();
  return m === "full" || m === "mini" ? m : "short";
}

export function buildLabelLink(asset: LinkAsset, mode: LinkMode, origins: LinkOrigins): string {
  const gid = textOf(asset.gid);
  if (gid !== "") {
    const n = encodeURIComponent(decimal(gid));
    if (mode === "full") return origins.page + "/asset-detail?gid=" + n;
    return origins.short + (mode === "mini" ? "/g" : "/a/g") + n;
  }
  const id = textOf(asset.id);
  if (/^\d+$/.test(id) && Number(id) !== 0) return origins.page + "/asset-detail?id=" + decimal(id);
  return origins.page + "/asset-detail?code=" + encodeURIComponent(asset.assetCode ?? "");
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * The short origin: the page origin's host without its leading label (scheme and port kept), where
 * the server answers the short paths. A host that has none to spare (an IP address, two labels or
 * fewer) takes `setting`, else the page origin itself.
 */
export function shortOriginOf(pageOrigin: string, setting: string | null | undefined): string {
  const fallback = (setting ?? "").trim().replace(/\/+$/, "") || pageOrigin;
  let url: URL;
  try {
    url = new URL(pageOrigin);
  } catch {
    return fallback;
  }
  const host = url.hostname;
  const labels = host.split(".");
  if (host.includes(":") || host.startsWith("[") || IPV4.test(host) || labels.length <= 2) return fallback;
  return url.protocol + "//" + labels.slice(1).join(".") + (url.port ? ":" + url.port : "");
}
