// The asset card: photos with the lightbox, the unit, code and name with status badges, the
// information rows (book-ledger values first) and the page's two actions.
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { address, assetBatchInfo, batchInfo, setCurrentAsset, type PublicAsset } from "./page-state.ts";
import { isRecord, txt } from "./request.ts";

export interface Photo {
  url: string;
  label: string;
}

export interface InfoRow {
  label: string;
  value: string;
}

const PHOTO_FIELDS: readonly [string, string][] = [
  ["assetPhoto", "资产照片"],
  ["modelPhoto", "铭牌照片"],
  ["tagPhoto", "标签照片"],
  ["unitTagPhoto", "单位标签照片"],
  ["panoramicPhoto", "全景照片"],
];

/** Picture addresses the page loads: relative ones, http(s), and data or blob addresses of images. */
export function isPictureAddress(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return true;
  if (scheme === "http" || scheme === "https" || scheme === "blob") return true;
  return scheme === "data" && /^data:image\//i.test(url);
}

/** The answer's photos in their fixed order; absent, empty and non-picture addresses are skipped. */
export function photoList(asset: PublicAsset): Photo[] {
  const photos = isRecord(asset.photos) ? asset.photos : {};
  const out: Photo[] = [];
  for (const [field, label] of PHOTO_FIELDS) {
    const url = txt(photos[field]).trim();
    if (url !== "" && isPictureAddress(url)) out.push({ url, label });
  }
  return out;
}

const orDash = (v: unknown) => txt(v).trim() || "-";

/** The information rows; a row whose value is "-" is dropped, except the first. */
export function infoRows(asset: PublicAsset): InfoRow[] {
  const brandModel = [asset.brand, asset.model].map((v) => txt(v).trim()).filter((v) => v !== "");
  const qty = txt(asset.quantity).trim();
  const rows: InfoRow[] = [
    { label: "品牌型号", value: brandModel.length > 0 ? brandModel.join(" / ") : "-" },
    { label: "楼栋", value: orDash(asset.buildingName) },
    { label: "楼层", value: orDash(asset.floorNameSnapshot) },
    { label: "存放位置", value: orDash(asset.locationNameSnapshot) },
    { label: "使用部门", value: orDash(asset.useDepartment) },
    { label: "使用人", value: orDash(asset.userPerson) },
    { label: "数量", value: qty === "" ? "-" : qty },
  ];
  return rows.filter((r, i) => i === 0 || r.value !== "-");
}

/** The book-ledger rows, only when the asset matches a ledger card; never dropped. */
export function ledgerRows(asset: PublicAsset): InfoRow[] {
  const acc = asset.accMatch;
  if (!isRecord(acc)) return [];
  const rows: InfoRow[] = [{ label: "账面资产编号", value: orDash(acc.assetNo) }];
  if (acc.originalValue !== undefined && acc.originalValue !== null)
    rows.push({ label: "价值(元)", value: txt(acc.originalValue) });
  if (txt(acc.acquisitionDate) !== "") rows.push({ label: "取得日期", value: txt(acc.acquisitionDate) });
  return rows;
}

export type BadgeKind = "normal" | "process" | "warning" | "danger";

/** Read from the top: the first word the status text contains gives the colour. */
const BADGE_WORDS: readonly [string, BadgeKind][] = [
  ["正常", "normal"],
  ["在用", "normal"],
  ["待处置", "process"],
  ["闲置", "warning"],
  ["报废", "danger"],
  ["损坏", "danger"],
  ["盘亏", "danger"],
];

/** The badge colour of a status text; null for an empty one (no badge). */
export function badgeKind(status: unknown): BadgeKind | null {
  const s = txt(status);
  if (s.trim() === "") return null;
  return BADGE_WORDS.find(([word]) => s.includes(word))?.[1] ?? "process";
}

export function getStatusBadge(status: unknown): SafeHtml {
  const kind = badgeKind(status);
  return kind === null ? html`` : html`<span class="ad-badge ad-badge-${kind}">${txt(status)}</span>`;
}

/** The asset code the card shows: the answer's, else the address's `code`. */
export function cardCode(asset: PublicAsset | null): string {
  return txt(asset?.assetCode) || (address.code ?? "");
}

/** The batch info that decides the register button: the answer's when it had one, else the pre-fetched. */
export function decidingBatchInfo(): { scanningEnabled?: unknown } | null {
  return assetBatchInfo ?? batchInfo;
}

// ---- drawing ------------------------------------------------------------------------------------

let photos: Photo[] = [];
/** The photo the main picture shows. */
let shownIdx = 0;

const NO_PHOTO_ICON = html`<svg class="ad-photo-icon" viewBox="0 0 64 64" aria-hidden="true">
  <rect x="6" y="12" width="52" height="40" rx="6" fill="none" stroke="currentColor" stroke-width="3" />
  <circle cx="22" cy="26" r="5" fill="currentColor" />
  <path d="M10 48 L26 34 L36 42 L44 35 L54 46" fill="none" stroke="currentColor" stroke-width="3" />
</svg>`;

function rowsHtml(rows: InfoRow[]): SafeHtml {
  return html`${rows.map(
    (r) =>
      html`<div class="ad-row"><span class="ad-label">${r.label}</span><span class="ad-value">${r.value}</span></div>`,
  )}`;
}

function photoAreaHtml(list: Photo[]): SafeHtml {
  const first = list[0];
  if (!first) return html`<div class="ad-card ad-photo-empty">${NO_PHOTO_ICON}</div>`;
  const thumbs =
    list.length > 1
      ? html`<div class="ad-thumbs">${list.map(
          (p, i) =>
            html`<img class="ad-thumb${i === 0 ? " active" : ""}" src="${p.url}" alt="${p.label}" data-act="switchPhoto" data-idx="${i}" />`,
        )}</div>`
      : html``;
  return html`<div class="ad-card ad-photos" id="adPhotos">
    <img id="adMainPhoto" class="ad-main-photo" src="${first.url}" alt="${first.label}" data-act="openMainPhoto" />
    ${thumbs}
  </div>`;
}

/** Draws the card for an asset answer (replacing the page content) and keeps the answer. */
export function renderAsset(data: PublicAsset): void {
  setCurrentAsset(data);
  photos = photoList(data);
  shownIdx = 0;
  const unit = txt(data.managementUnitName) || txt(data.accountingUnitName);
  const inventory = txt(data.inventoryStatus);
  const canRegister = decidingBatchInfo()?.scanningEnabled === true;
  const content = document.getElementById("adContent");
  setHtml(
    content,
    html`${photoAreaHtml(photos)}
      <div class="ad-card ad-name-card">
        <div class="ad-unit">${unit}</div>
        <div class="ad-code">${cardCode(data)}</div>
        <h1 class="ad-name">${txt(data.assetName) || "未命名资产"}</h1>
        <div class="ad-badges">${getStatusBadge(data.assetStatus)}${inventory !== "" ? getStatusBadge(inventory) : ""}</div>
      </div>
      <div class="ad-card ad-info">${rowsHtml([...ledgerRows(data), ...infoRows(data)])}</div>
      <div class="ad-footer">固定资产管理系统</div>
      <div class="ad-actions">
        <button type="button" class="btn btn-primary" id="adChangeBtn" data-act="openChangeForm">✏️ 申请修改</button>
        ${
          canRegister
            ? html`<button type="button" class="btn ad-btn-register" id="adRegisterBtn" data-act="openQrForm">✅ 已盘登记</button>`
            : ""
        }
      </div>`,
  );
  // A picture that fails: the main one hides the whole photo area, a thumbnail only itself.
  const area = document.getElementById("adPhotos");
  document.getElementById("adMainPhoto")?.addEventListener("error", () => {
    if (area) area.hidden = true;
  });
  area?.querySelectorAll<HTMLElement>(".ad-thumb").forEach((t) =>
    t.addEventListener("error", () => {
      t.hidden = true;
    }),
  );
}

/** Shows photo `idx` in the main picture and marks its thumbnail. */
export function switchPhoto(idx: number, url: string): void {
  const main = document.getElementById("adMainPhoto");
  if (!(main instanceof HTMLImageElement)) return;
  main.src = url;
  main.alt = photos[idx]?.label ?? "";
  shownIdx = idx;
  document.querySelectorAll<HTMLElement>("#adPhotos .ad-thumb").forEach((t, i) => {
    t.classList.toggle("active", i === idx);
  });
}

/** The photo of the list at `idx`, or undefined (the card refers to photos by position). */
export function photoAt(idx: number): Photo | undefined {
  return photos[idx];
}

/** A tap on the main picture: the lightbox on the photo shown at that moment. */
export function openShownPhoto(): void {
  openLightbox(shownIdx);
}

function showLightboxPhoto(idx: number): void {
  const photo = photos[idx];
  const box = document.getElementById("lightbox");
  if (!photo || !box) return;
  setHtml(
    box,
    html`<button type="button" class="ad-lb-close" data-act="closeLightbox" aria-label="关闭">×</button>
      <img class="ad-lb-img" src="${photo.url}" alt="${photo.label}" />
      <div class="ad-lb-thumbs">${photos.map(
        (p, i) =>
          html`<img class="ad-lb-thumb${i === idx ? " active" : ""}" src="${p.url}" alt="${p.label}" data-act="lightboxPhoto" data-idx="${i}" />`,
      )}</div>`,
  );
}

export function openLightbox(idx: number): void {
  if (photos.length === 0) return;
  const box = document.getElementById("lightbox");
  if (!box) return;
  showLightboxPhoto(photos[idx] ? idx : 0);
  box.hidden = false;
}

/** Shows another photo in the open lightbox. */
export function lightboxPhoto(idx: number): void {
  showLightboxPhoto(idx);
}

/** Closes the lightbox when called without an event, or for a tap on its own backdrop. */
export function closeLightbox(event?: Event): void {
  const box = document.getElementById("lightbox");
  if (!box) return;
  if (event && event.target !== box) return;
  box.hidden = true;
}
