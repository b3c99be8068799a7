// The panorama create form: the multipart body with which the server creates an asset and pins it
// at the pressed spot. Assembled from what the panel holds; the save sends it.
import { createFieldDefs } from "./create-asset-fields.ts";

export interface PanoCreateInput {
  pointId: number;
  pitch: number;
  yaw: number;
  /** The code row, as typed. */
  code: string;
  /** The page's unit code ("" = none). */
  unitCode: string;
  /** The page's batch (0 = none). */
  batchId: number;
  /** The photo on screen, when the point has photos. */
  sourcePhotoId?: number;
  /** The note box, already reduced to the staff's own text. */
  note: string;
  shown(key: string): boolean;
  /** The value of a field's input; null when the panel has no input for it. */
  fieldValue(key: string): string | null;
  /** Names of the chosen places, when known. */
  names: { building?: string; floor?: string; location?: string };
  /** Chosen photos by field key (also those whose field has since been hidden). */
  photos: Readonly<Record<string, Blob>>;
}

/** The quantity sent: the whole number at the start of the text (sign included), at least 1. */
export function quantityPart(text: string): string {
  const m = /^[+-]?\d+/.exec(text.trim());
  const n = m ? parseInt(m[0], 10) : NaN;
  return String(Number.isFinite(n) && n >= 1 ? n : 1);
}

/** The form's parts in their order: the pin, the code, the scope, the note, the fields, the photos. */
export function assemblePanoCreateForm(i: PanoCreateInput): FormData {
  const form = new FormData();
  form.append("pointId", String(i.pointId));
  form.append("pitch", String(i.pitch));
  form.append("yaw", String(i.yaw));
  const code = i.code.trim();
  if (code) form.append("assetCode", code);
  if (i.unitCode) form.append("unitCode", i.unitCode);
  if (i.batchId) form.append("batchId", String(i.batchId));
  if (i.sourcePhotoId !== undefined) form.append("sourcePhotoId", String(i.sourcePhotoId));
  if (i.note) form.append("note", i.note);
  for (const d of createFieldDefs) {
    if (d.kind === "photo" || !i.shown(d.key)) continue;
    const value = i.fieldValue(d.key)?.trim() ?? "";
    if (!value) continue;
    if (d.key === "buildingId" && i.names.building) form.append("buildingName", i.names.building);
    if (d.key === "floorId" && i.names.floor) form.append("floorNameSnapshot", i.names.floor);
    if (d.key === "locationId" && i.names.location) {
      form.append("storageLocation", i.names.location);
      form.append("locationNameSnapshot", i.names.location);
    }
    if (d.key === "aiCategoryName") form.append("categoryName", value);
    else if (d.key === "quantity") form.append("quantity", quantityPart(value));
    else form.append(d.key, value);
  }
  for (const d of createFieldDefs) {
    const file = d.kind === "photo" ? i.photos[d.key] : undefined;
    if (file) form.append(d.key + "File", file, d.key + ".jpg");
  }
  return form;
}
