// What follows an accepted save of the edit panel: the mismatch bar, when the asset's panorama pin
// lies in another room than the one just saved, and the post-save prompts (print the label, open
// the room's panorama). Both work from what the save captured, because closing the panel clears
// its state and the resolved batch.
import "./after-save.css";
import { _effBatchId, api, effectiveUnitScope, selectedUnitCode } from "../shell/config.ts";
import { getSavePanoramaEnabled, getSavePrintEnabled } from "../shell/helpers.ts";
import { html, setHtml } from "../kit/html.ts";
import { bindOwnActions } from "../kit/actions.ts";
import { isRecord, readPlain } from "../kit/answers.ts";
import { showMsg } from "../kit/toast.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { goToPage, type PageParams } from "../platform/navigation.ts";
import { quickPrint } from "../print/printer.ts";
import { leavePanelPage } from "../asset-panel/back-guard.ts";

/** What the save captured for the bar and the prompts, before the panel closed. */
export interface SaveCapture {
  /** The saved code: the body's `assetCode`, else the record's, else "". */
  code: string;
  /** The saved name: the body's `assetName`, else the record's, else "". */
  name: string;
  /** The save body as sent. */
  body: Record<string, unknown>;
  /** The record the panel held. */
  record: Record<string, unknown>;
  /** The location select's value: a location id (a name in name-as-id mode); "" when none. */
  locationValue: string;
  /** The effective batch of the save; "" when none. */
  batchId: string;
  /** The panel's batch row id (`currentEditId`); null when none. */
  editId: string | number | null;
  /** How the panel was opened (`_editEntrySource`): the print's source. */
  entrySource: "scan" | "list";
}

const text = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";

/** The body's value of a field, else the record's, else "". */
/** A saved value: the body's, trimmed, else the record's when the typed one is blank. */
const saved = (c: Pick<SaveCapture, "body" | "record">, key: string): string =>
  text(c.body[key]).trim() || text(c.record[key]);

/** Builds the capture from the panel's values; the code and name are taken from body and record. */
export function captureSave(parts: Omit<SaveCapture, "code" | "name">): SaveCapture {
  return { ...parts, code: saved(parts, "assetCode"), name: saved(parts, "assetName") };
}

// ---- mismatch bar ----------------------------------------------------------------------------

const BAR_ID = "editMismatchBar";
export const BAR_MS = 8000;
let barTimer: ReturnType<typeof setTimeout> | undefined;

/** Removes the bar and its timer (a new opening of an asset, an accepted save without a hint). */
export function removeMismatchBar(): void {
  clearTimeout(barTimer);
  barTimer = undefined;
  document.getElementById(BAR_ID)?.remove();
}

function barElement(): HTMLElement {
  const existing = document.getElementById(BAR_ID);
  if (existing) return existing;
  const bar = document.createElement("div");
  bar.id = BAR_ID;
  bar.className = "mismatch-bar";
  bar.setAttribute("role", "alert");
  bindOwnActions(bar, {
    close: () => removeMismatchBar(),
    mismatchGoPano: (el) => mismatchGoPano(el),
  });
  // on the page itself, so that it outlives the panel
  document.body.appendChild(bar);
  return bar;
}

/**
 * The bar after an accepted save: shown for 8 s when the answer's `annotMismatchHint` names the
 * pin's room, removed otherwise. A save accepted only after the annotation question shows none.
 */
export function mismatchBarAfterSave(
  answer: unknown,
  capture: Pick<SaveCapture, "body" | "batchId">,
  acceptedAfterAnnotationQuestion = false,
): void {
  const hint = isRecord(answer) && isRecord(answer.annotMismatchHint) ? answer.annotMismatchHint : null;
  const panoRoom = hint ? text(hint.panoRoom) : "";
  if (acceptedAfterAnnotationQuestion || !isRecord(answer) || !panoRoom) {
    removeMismatchBar();
    return;
  }
  const newRoom = text(hint?.newRoom);
  const bar = barElement();
  setHtml(
    bar,
    html`<button class="mb-close" type="button" data-act="close" aria-label="关闭">×</button>
      <b class="mb-title">⚠️ ${text(answer.assetName)}（${text(answer.assetCode)}）</b>
      <p class="mb-line">全景标注还在「${panoRoom}」，与你填的存放位置「${newRoom || "空"}」不一致。</p>
      <p class="mb-line">到新房间的全景里标注即可：原「${panoRoom}」的标注会自动取消并留档。</p>
      <button
        class="btn btn-primary mb-go"
        type="button"
        data-act="mismatchGoPano"
        data-location-id="${text(capture.body.locationId)}"
        data-batch="${capture.batchId}"
        data-code="${text(answer.assetCode)}"
        data-name="${text(answer.assetName)}"
        data-room="${newRoom}"
      >
        去新房间标注
      </button>`,
  );
  clearTimeout(barTimer);
  barTimer = setTimeout(removeMismatchBar, BAR_MS);
}

/** The capture point of a room in a batch; null when the look-up failed. */
async function pointByLocation(locationId: string, batchId: string): Promise<Record<string, unknown> | null> {
  const res = await api(
    "/panorama/point-by-location?locationId=" +
      encodeURIComponent(locationId) +
      "&batchId=" +
      encodeURIComponent(batchId),
  );
  const out = await readPlain(res, "");
  return out.ok && isRecord(out.data) ? out.data : null;
}

const pointOf = (found: Record<string, unknown> | null): string =>
  found && found.found === true ? text(found.pointId) : "";

/** "去新房间标注": the viewer on the new room's capture point, else the floor-plan page. */
export async function mismatchGoPano(el: HTMLElement): Promise<void> {
  const d = el.dataset;
  const batch = d.batch || _effBatchId() || "";
  let found: Record<string, unknown> | null;
  try {
    found = await pointByLocation(d.locationId ?? "", batch);
  } catch (e) {
    console.warn("point by location:", e);
    found = null;
  }
  if (!found) {
    goToPage("panorama-floor");
    return;
  }
  const pointId = pointOf(found);
  if (!pointId) {
    showMsg("未找到「" + (d.room ?? "") + "」的全景点位，请从平面图进入");
    goToPage("panorama-floor");
    return;
  }
  goToPage("panorama-viewer", {
    pointId,
    batchId: text(found.batchId) || batch,
    assetCode: d.code ?? "",
    assetName: d.name ?? "",
  });
}

// ---- post-save prompts -----------------------------------------------------------------------

let promptsOff = false;

/** Turns the post-save prompts off (or on again) for the saves run meanwhile; the switches keep their values. */
export function setPostSavePromptsOff(off: boolean): void {
  promptsOff = off;
}

/** Prints the label of a captured save; a failing print is ignored. */
export async function printSaved(c: SaveCapture): Promise<void> {
  const gid = c.record.gid;
  try {
    await quickPrint(
      c.code,
      c.name,
      text(c.record.accountingUnitName),
      saved(c, "model"),
      saved(c, "brand"),
      saved(c, "storageLocation"),
      saved(c, "useDepartment"),
      saved(c, "assetStatus"),
      saved(c, "rfidTag") || "BB" + c.code,
      c.entrySource === "scan" ? "scan" : "list",
      gid === null || gid === undefined ? undefined : text(gid),
    );
  } catch (e) {
    console.warn("print after save:", e);
  }
}

/**
 * Opens the captured save's room panorama, else the floor plan to mark the asset. The prompt can
 * answer before the save has hidden the panel, so the page is left on purpose: no leave question.
 */
export async function openPanorama(c: SaveCapture): Promise<void> {
  if (c.locationValue && c.batchId) {
    try {
      const pointId = pointOf(await pointByLocation(c.locationValue, c.batchId));
      if (pointId) {
        leavePanelPage(() =>
          goToPage("panorama-viewer", {
            pointId,
            batchId: c.batchId,
            unitCode: selectedUnitCode || "",
            assetCode: c.code,
            assetName: c.name,
          }),
        );
        return;
      }
    } catch (e) {
      console.warn("point by location:", e);
    }
  }
  const params: PageParams = { unitCode: effectiveUnitScope() || selectedUnitCode || "" };
  const id = text(c.editId);
  if (id && c.code) Object.assign(params, { markAssetId: id, markAssetCode: c.code, markAssetName: c.name });
  leavePanelPage(() => goToPage("panorama-floor", params));
}

/**
 * The prompts after a save, as the panel's two switches want them: print the label (waited for,
 * its failure ignored), then open the room's panorama. The first prompt shows at once, so the save
 * starts this and closes the panel without waiting for it. Failures go to the console only.
 */
export async function runPostSaveFlow(c: SaveCapture): Promise<void> {
  if (promptsOff) return;
  try {
    if (getSavePrintEnabled() && sysConfirm("保存成功，是否打印标签？")) await printSaved(c);
    if (getSavePanoramaEnabled() && sysConfirm("是否进入全景图？")) await openPanorama(c);
  } catch (e) {
    console.warn("after save:", e);
  }
}
