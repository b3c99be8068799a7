// Label links on this deployment: the page origin (the REST base without "/api") and the short
// origin, and the coder's link of an asset.
import { API_BASE } from "../shell/config.ts";
import { kv } from "../platform/store.ts";
import { buildLabelLink, linkMode, shortOriginOf, type LinkAsset, type LinkOrigins } from "./link-forms.ts";

/** Where the page host gives no short host (an IP address, a host of two labels or fewer). */
const SHORT_ORIGIN_SETTING = (import.meta.env.VITE_SHORT_LINK_ORIGIN as string | undefined) ?? "";

export const PAGE_ORIGIN = API_BASE.replace(/\/api$/, "");

export function labelOrigins(): LinkOrigins {
  return { page: PAGE_ORIGIN, short: shortOriginOf(PAGE_ORIGIN, SHORT_ORIGIN_SETTING) };
}

/** The coder's job asset: lifetime number, batch row id (or null) and code. */
export type M9JobAsset = LinkAsset & { assetName?: string | null };

/**
 * The link the coder prints for an asset. The link form of `m9_qrmode` is read at every call, so a
 * mode chosen in the coder's set-up applies to the very next send.
 */
export function _m9pQrContent(asset: M9JobAsset): string {
  return buildLabelLink(asset, linkMode(kv.get("m9_qrmode")), labelOrigins());
}
