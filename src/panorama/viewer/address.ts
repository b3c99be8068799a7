// The viewer page's address: its parameters, and the token, unit and modes they give together with
// what the main page left in the key-value store.
import { kv } from "../../platform/store.ts";
import { takeAddressToken } from "../address-token.ts";
import { pickToken } from "../side-api.ts";

export interface ViewerAddress {
  pointId: number;
  batchId: number;
  buildingId: number;
  floorId: number;
  annotId: number;
  assetCode: string;
  assetName: string;
  unitCode: string;
  token: string;
  share: string;
  /** Exactly "1". */
  offline: boolean;
}

/** An integer parameter: the leading digits of the text; none, empty or not starting with a digit gives 0. */
export function leadingInt(text: string | null | undefined): number {
  const m = /^\d+/.exec(text ?? "");
  return m ? parseInt(m[0], 10) : 0;
}

export function readViewerAddress(search: string): ViewerAddress {
  const q = new URLSearchParams(search);
  const t = (k: string) => q.get(k) ?? "";
  return {
    pointId: leadingInt(q.get("pointId")),
    batchId: leadingInt(q.get("batchId")),
    buildingId: leadingInt(q.get("buildingId")),
    floorId: leadingInt(q.get("floorId")),
    annotId: leadingInt(q.get("annotId")),
    assetCode: t("assetCode"),
    assetName: t("assetName"),
    unitCode: t("unitCode"),
    token: t("token"),
    share: t("share"),
    offline: q.get("offline") === "1",
  };
}

/**
 * The page's address as the page starts: its `token` is taken out of the page's address and kept for
 * the tab, so that a reload still has it. A share link's page keeps no staff token (it ignores it).
 */
export function takeViewerAddress(search: string): ViewerAddress {
  const addr = readViewerAddress(search);
  const handed = takeAddressToken("panorama-viewer", search, { keep: addr.share === "" });
  return { ...addr, token: handed.token };
}

/** The unit of the view: the address's, else the stored switchUnitCode, asset_scanner_unitCode, selectedUnitCode; else "". */
export function unitOfView(addressUnit: string): string {
  return (
    addressUnit ||
    kv.get("switchUnitCode") ||
    kv.get("asset_scanner_unitCode") ||
    kv.get("selectedUnitCode") ||
    ""
  );
}

/** The bearer token in use: in share mode the share token (the address's `token` is ignored), else the staff token. */
export function tokenInUse(addr: Pick<ViewerAddress, "share" | "token">): string {
  return addr.share !== "" ? addr.share : pickToken(addr.token);
}
