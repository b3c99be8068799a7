// Photos of the create form: a photo's upload as soon as it is picked (with its recognition beside
// it), retry and removal, and the photo cells the form draws from the photo map (src/asset-panel/panel-state.ts).
// Offline a photo stays on the device ("local") and travels with the queued create; when the network
// comes back while the panel is open, the panel uploads it.
import { aiEnabled, api } from "../shell/config.ts";
import { isNetworkOnline } from "../platform/network.ts";
import { readWrite } from "../kit/answers.ts";
import { html, type SafeHtml } from "../kit/html.ts";
import { BlobPreviews, photoCellHtml, type PhotoCellShown } from "../kit/photo-cell.ts";
import { str } from "../kit/dom.ts";
import { registerActions } from "../kit/actions.ts";
import { on } from "../shell/hooks.ts";
import { openPhotoViewer } from "../shell/photo-viewer.ts";
import { _isOnline } from "../offline/status.ts";
import type { FieldDef } from "../shell/field-config.ts";
import {
  createPhotoFiles,
  currentOpening,
  isPhotoField,
  rebuildCreateForm,
  type PhotoEntry,
  type PhotoField,
  type PhotoStatus,
} from "../asset-panel/panel-state.ts";
import { aiRecognizeCreate } from "../asset-panel/ai-recognize.ts";

/** The photo type sent with each upload; a field not in the table is sent as `asset_photo`. */
export const _createPhotoTypeMap: Readonly<Record<string, string>> = {
  assetPhoto: "asset_photo",
  modelPhoto: "model_photo",
  tagPhoto: "tag_photo",
  unitTagPhoto: "unit_tag_photo",
};

/** Local previews of picked files, released when their entry goes. */
const previews = new BlobPreviews();

/** Releases the previews no entry uses any more. */
function releasePreviews(): void {
  previews.release(Object.values(createPhotoFiles).map((e) => e?.file));
}

/** The panel closed (its photo map is empty by then): every preview of its photos is released. */
export function releaseCreatePreviews(): void {
  releasePreviews();
}

const offline = (): boolean => !_isOnline || !isNetworkOnline();

function changed(): void {
  releasePreviews();
  rebuildCreateForm();
}

/** Change handler of a cell's file input: the input's first file becomes the field's photo. */
export function pickCreatePhoto(field: string, input: HTMLInputElement): void {
  const file = input.files?.[0];
  if (!file || !isPhotoField(field)) return;
  createPhotoFiles[field] = { file, url: "", status: "uploading" };
  changed();
  if (aiEnabled && field !== "tagPhoto") void aiRecognizeCreate(field, file);
  void uploadCreatePhoto(field, file);
}

/**
 * Uploads the field's file and records the outcome, as long as the outcome still belongs to the
 * field: its entry is the one this upload was started for, and the panel has not closed since.
 */
export async function uploadCreatePhoto(field: PhotoField, file: PhotoEntry["file"]): Promise<void> {
  const entry = createPhotoFiles[field];
  const opening = currentOpening();
  const mine = (): boolean => createPhotoFiles[field] === entry && !!opening && opening.current();
  if (offline()) {
    if (entry) {
      entry.url = "";
      entry.status = "local";
    } else createPhotoFiles[field] = { file, url: "", status: "local" };
    changed();
    return;
  }
  const form = new FormData();
  form.append("photo", file, file.name || "photo.jpg");
  form.append("photoType", _createPhotoTypeMap[field] ?? "asset_photo");
  let url = "";
  try {
    const res = await api("/asset-inventory/photo-upload", { method: "POST", body: form, noCT: true });
    // only the server's own answer with the stored address counts
    const out = await readWrite(res, "plain", (b) => str(b.url) !== "");
    if (out.kind === "done") url = str(out.body.url);
  } catch {
    url = "";
  }
  if (!entry || !mine()) return;
  entry.url = url;
  entry.status = url ? "done" : "fail";
  changed();
}

/** Uploads a field's photo again (after a failure). No recognition starts again. */
export function retryCreatePhoto(field: string): void {
  if (!isPhotoField(field)) return;
  const old = createPhotoFiles[field];
  if (!old?.file) return;
  // A new entry: an upload still out for the old one no longer belongs to the field.
  createPhotoFiles[field] = { file: old.file, url: "", status: "uploading" };
  changed();
  void uploadCreatePhoto(field, old.file);
}

/** Removes the field's photo; values a recognition already put into the form stay. */
export function deleteCreatePhoto(field: string): void {
  if (!isPhotoField(field) || !createPhotoFiles[field]) return;
  delete createPhotoFiles[field];
  changed();
}

/** Uploads the photos kept on the device while the network was away. */
export function uploadLocalCreatePhotos(): void {
  if (!currentOpening() || offline()) return;
  for (const [field, entry] of Object.entries(createPhotoFiles)) {
    if (entry?.status === "local") retryCreatePhoto(field);
  }
}

const BADGES: Record<PhotoStatus, string> = {
  uploading: "上传中…",
  fail: "上传失败·重试",
  local: "已暂存·联网补传",
  done: "",
};

/** The address a cell shows: the stored photo once uploaded, else the local preview. */
export function photoCellImage(entry: PhotoEntry): string {
  return entry.status === "done" && entry.url ? entry.url : previews.of(entry.file);
}

/**
 * One photo cell with its hidden file input. The asset photo's cell is the main one. The image opens
 * the viewer and the fail badge retries; anywhere else in the cell opens the picker.
 */
export function photoCell(field: FieldDef): SafeHtml {
  const { key, label } = field;
  releasePreviews();
  const entry = isPhotoField(key) ? createPhotoFiles[key] : undefined;
  let shown: PhotoCellShown | undefined;
  if (entry) {
    const badge = BADGES[entry.status];
    const badgeHtml =
      entry.status === "fail"
        ? html`<div class="ph-badge fail" data-act="retryCreatePhoto" data-field="${key}">${badge}</div>`
        : badge
          ? html`<div class="ph-badge ${entry.status}">${badge}</div>`
          : false;
    shown = {
      src: photoCellImage(entry),
      status: entry.status,
      imageAct: "zoomCreatePhoto",
      beforeTag: html`<span class="ph-zoom">🔍</span>`,
      afterTag: html`${badgeHtml}<button type="button" class="ph-redo" title="重新拍照/选图" data-act="openCreatePhotoPicker" data-field="${key}">↻</button>`,
    };
  }
  return photoCellHtml({
    prefix: "ph-",
    keyAttr: "field",
    key,
    label,
    main: key === "assetPhoto",
    inputId: "cf_file_" + key,
    inputClass: "ph-input",
    acts: { open: "openCreatePhotoPicker", pick: "pickCreatePhoto", remove: "deleteCreatePhoto" },
    shown,
  });
}

function openPicker(field: string): void {
  document.getElementById("cf_file_" + field)?.click();
}

/** Registers the photo cells' controls and the upload of kept photos when the network returns. */
export function initCreatePhotos(): void {
  registerActions({
    openCreatePhotoPicker: (el) => openPicker(el.dataset.field ?? ""),
    zoomCreatePhoto: (el) => {
      const key = el.dataset.field ?? "";
      const entry = isPhotoField(key) ? createPhotoFiles[key] : undefined;
      if (entry) openPhotoViewer(photoCellImage(entry), el.dataset.label ?? "");
    },
    retryCreatePhoto: (el) => retryCreatePhoto(el.dataset.field ?? ""),
    deleteCreatePhoto: (el) => deleteCreatePhoto(el.dataset.field ?? ""),
    pickCreatePhoto: (el) => {
      if (el instanceof HTMLInputElement) pickCreatePhoto(el.dataset.field ?? "", el);
    },
  });
  on("online", () => uploadLocalCreatePhotos());
}
