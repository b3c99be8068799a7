// The detail of an annotation in the annotation form (a pin's tap, through `detail.ts`): its asset cards, the removal of
// one asset from a multi-asset annotation (the last removal deletes it) and the note's own text.
import { hideBrokenImages } from "../../kit/dom.ts";
import { html, raw, setHtml, type SafeHtml } from "../../kit/html.ts";
import { showToast } from "../../kit/toast.ts";
import { sysConfirm } from "../../platform/dialogs.ts";
import { renderAnnotations } from "./annotations.ts";
import { api, isOk, jsonOf, textOf } from "./api.ts";
import { switchFormMode } from "./create-asset.ts";
import { loadData } from "./data.ts";
import { deletionBatch } from "./delete.ts";
import { closeAnnotForm, positionText } from "./form.ts";
import { switchLongPressMode } from "./modes.ts";
import { findXunitAnnotation, forgetOtherUnitsMatches, loadOtherUnits, otherUnitsLoaded } from "./other-units.ts";
import { AUTO_NOTE_PREFIXES } from "./save.ts";
import {
  _xunitEdit,
  annotations,
  editingAnnotationId,
  noteMode,
  setEditingAnnotationId,
  setPending,
  setXunitEdit,
  type Annotation,
} from "./state.ts";
import { setValue, show, showLoading } from "./ui.ts";

/** The open annotation has more than one code: its cards offer "✕ 移除". */
let _viewingMultiAnnot = false;

const el = (id: string) => document.getElementById(id);
/**
 * Anything but a string or number becomes "", so a missing field falls through an || chain and
 * never prints as "undefined". The number 0 becomes "0", which counts as present.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
/**
 * Ids may be numbers or strings, so both sides are compared as text: 12 matches "12".
 */
const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);

/** One entry of an annotation's `assetDetails`. */
interface AssetDetail {
  /**
   * The key by which detailOf pairs an entry with one of the annotation's codes. The entries are
   * cast, not checked, so the fields are read through text().
   */
  code?: string;
  name?: string;
  model?: string;
  brand?: string;
  useDepartment?: string;
  userPerson?: string;
  assetStatus?: string;
  managementUnitName?: string;
  remark?: string;
  assetPhoto?: string;
  modelPhoto?: string;
}

/** The codes the cards show: the list when it has several, else the single code, else none. */
export function cardCodes(a: Pick<Annotation, "assetCodes" | "assetCode">): string[] {
  // An entry that is neither string nor number turns into "" but keeps its place, so it still
  // counts towards the length.
  const list = Array.isArray(a.assetCodes) ? a.assetCodes.map(text) : [];
  // A list of one is passed over in favour of the single code: assetCodes ["A"] with assetCode "B"
  // gives ["B"].
  if (list.length > 1) return list;
  const one = text(a.assetCode);
  return one ? [one] : [];
}

/** The object storage's 80-pixel thumbnail of a photo address. */
export const thumbUrl = (url: string): string =>
  url + (url.includes("?") ? "&" : "?") + "imageMogr2/thumbnail/80x";

/** A stored note without the automatic lines it may carry. */
export function ownNote(note: unknown): string {
  // The prefix must stand at the very start of a line, so an indented line stays. Windows line
  // ends come back as plain "\n", and blank space left at either end by dropped lines is trimmed.
  return text(note)
    .split(/\r?\n/)
    .filter((l) => !AUTO_NOTE_PREFIXES.some((p) => l.startsWith(p)))
    .join("\n")
    .trim();
}

/**
 * No match is a normal result: the card then shows the bare code as not in the inventory list. The
 * first entry with the code wins, and null entries are skipped.
 */
function detailOf(a: Annotation, code: string): AssetDetail | undefined {
  const list = Array.isArray(a.assetDetails) ? (a.assetDetails as AssetDetail[]) : [];
  return list.find((d) => d && typeof d === "object" && text(d.code) === code);
}

/**
 * The image loads the small version, while data-full carries the untouched address for the
 * enlarging tap.
 */
function thumb(url: string, label: string): SafeHtml {
  return html`<img class="pv-asset-thumb" data-act="openAssetThumb" src="${thumbUrl(url)}" data-full="${url}" title="${label + "（点击放大）"}" alt="${label}" loading="lazy" />`;
}

/** The asset cards of an annotation; empty when it has no code. */
export function buildMultiAssetHtml(a: Annotation): SafeHtml {
  const codes = cardCodes(a);
  if (!codes.length) return raw("");
  const many = codes.length > 1;
  // Depends on module state besides the annotation: the flag and the editing id must both be set
  // before the cards are built, or the remove buttons are missing.
  const removable = many && _viewingMultiAnnot && editingAnnotationId !== null;
  const remove = (code: string) =>
    removable
      ? html`<button type="button" class="pv-asset-remove" data-act="removeAssetFromMultiAnnot" data-code="${code}" title="从本标注移除该资产">✕ 移除</button>`
      : raw("");
  const cards = codes.map((code, i) => {
    // Numbers appear only when there are several cards; the card without a detail below is
    // numbered even when it stands alone.
    const no = many ? String(i + 1) + ". " : "";
    const d = detailOf(a, code);
    if (!d) return html`<div class="pv-asset-card" data-code="${code}"><div class="pv-asset-name">${String(i + 1) + ". " + code}（未在盘点表中）</div>${remove(code)}</div>`;
    const model = text(d.model);
    // Empty parts are dropped first, so the joined line has no dangling " · ".
    const meta = [text(d.brand), text(d.useDepartment), text(d.userPerson), text(d.assetStatus)].filter(Boolean);
    const photos = [
      text(d.assetPhoto) ? thumb(text(d.assetPhoto), "资产照片") : raw(""),
      text(d.modelPhoto) ? thumb(text(d.modelPhoto), "型号照片") : raw(""),
    ];
    return html`<div class="pv-asset-card" data-code="${code}"><div class="pv-asset-thumbs">${photos}</div><div class="pv-asset-name">${no + (text(d.name) || text(d.code))}${model ? "（" + model.slice(0, 30) + "）" : ""}</div><div class="pv-asset-meta"><b>${text(d.code)}</b>${meta.map((m) => " · " + m).join("")}</div>${text(d.managementUnitName) ? html`<div class="pv-asset-unit">🏢 ${text(d.managementUnitName)}</div>` : raw("")}${text(d.remark) ? html`<div class="pv-asset-remark">备注: ${text(d.remark)}</div>` : raw("")}${remove(code)}</div>`;
  });
  return html`${many ? html`<div class="pv-asset-head">📦 本标注含 ${String(codes.length)} 件资产</div>` : raw("")}${cards}`;
}

/** Puts the cards into the box; the box shows only with a card in it. */
export function renderMultiAssetDetail(a: Annotation, box: HTMLElement | null = el("multiAssetDetail")): void {
  if (!box) return;
  setHtml(box, buildMultiAssetHtml(a));
  // Judged from the cards actually rendered, so an annotation without codes hides the box and
  // clears what the previous one left there.
  box.hidden = box.querySelector(".pv-asset-card") === null;
  // Has to follow setHtml, which creates the images this looks up.
  hideBrokenImages(box, "img.pv-asset-thumb");
}

/** Opens an annotation (a pin's tap) in the form's detail view. */
export function openAnnotationDetail(a: Annotation): void {
  switchFormMode("annotate");
  // Set before the cards are rendered, because buildMultiAssetHtml offers removal only while an
  // annotation is being edited.
  setEditingAnnotationId(a.id);
  if (noteMode) switchLongPressMode("note");
  _viewingMultiAnnot = Array.isArray(a.assetCodes) && a.assetCodes.length > 1;
  renderMultiAssetDetail(a);
  // A missing or unreadable angle becomes 0, so the pending position and its text always get a
  // number.
  const pitch = Number(a.pitch) || 0;
  const yaw = Number(a.yaw) || 0;
  setPending(pitch, yaw);
  show("formTabs", false);
  const note = a.annotationType === "note";
  const title = el("formTitle");
  if (title) title.textContent = note ? "📝 备注详情" : "🔍 查看标注";
  setValue("fAssetCode", text(a.assetCode));
  setValue("fAssetName", text(a.invAssetName) || text(a.assetName));
  const own = ownNote(a.note);
  const by = text(a.createdBy);
  const box = el("fNote") as HTMLTextAreaElement | null;
  if (box) {
    // The author line is put above the text only for a note with a known author. With "Li" and
    // "door stuck" the box holds "标注人: Li", then "door stuck".
    const head = note && by ? "标注人: " + by : "";
    box.value = head ? head + "\n" + own : own;
    // Records whether the first line of the box was added here and is not part of the stored note.
    box.dataset.autoLines = head ? "1" : "0";
  }
  const pos = el("fPos");
  if (pos) pos.textContent = positionText(pitch, yaw);
  show("deleteRow", true);
  const save = el("btnSaveAnnot");
  if (save) save.textContent = "💾 更新";
  show("preSelectedCard", false);
  for (const id of ["fAssetCodeRow", "fAssetNameRow", "btnPickFromList"]) show(id, false);
  // Only a note shows its text and position; an asset annotation is presented by its cards, with
  // the button for adding to it instead.
  show("formAnnotate", note);
  show("btnAddToAnnot", !note);
  show("posRow", note);
  show("fNote", note);
  show("annotOverlay", true);
}

/**
 * Reads the page's current annotations on each call, so it also finds the fresh record after a
 * reload. Other units' annotations are searched only while one of them is open for editing.
 */
const openOne = (id: number | string): Annotation | undefined =>
  annotations.find((x) => sameId(x.id, id)) ?? (_xunitEdit ? findXunitAnnotation(id) : undefined);

/**
 * Does nothing until the other units' annotations have been loaded once. The old matches are
 * dropped before the new load, which is not awaited; its failure is swallowed so that it cannot
 * upset the removal that called it.
 */
function reloadOtherUnits(): void {
  if (!otherUnitsLoaded()) return;
  forgetOtherUnitsMatches();
  loadOtherUnits(true).catch(() => {});
}

/** "✕ 移除": takes one code out of the open annotation; the last one deletes the annotation. */
export async function removeAssetFromMultiAnnot(code: string): Promise<void> {
  const id = editingAnnotationId;
  if (id === null) return;
  const a = openOne(id);
  if (!a || !Array.isArray(a.assetCodes)) {
    showToast("未找到该标注的多资产列表");
    return;
  }
  // Takes out every copy of the code: ["A","B","A"] without "A" leaves ["B"].
  const rest = a.assetCodes.map(text).filter((c) => c !== code);
  if (!sysConfirm("确定从本标注中移除「" + code + "」？")) return;
  // The batch and the other-unit flag are taken before the first request, since the editing state
  // can change while an answer is awaited.
  const batch = deletionBatch(id);
  const xunit = !!_xunitEdit && sameId(_xunitEdit.annId, id);
  // An empty list is never sent as an update; after a second confirmation the whole annotation is
  // deleted instead.
  if (rest.length === 0) {
    if (!sysConfirm("这是最后一件，移除后整条标注（含位置）将删除。确定？")) return;
    try {
      const res = await api(
        `/panorama/annotations/${encodeURIComponent(String(id))}${batch ? "?batchId=" + String(batch) : ""}`,
        { method: "DELETE" },
      );
      const body = await jsonOf(res);
      if (!isOk(body)) {
        showToast(textOf(body, "error") || "删除失败");
        return;
      }
      showToast("已删除整条标注");
      if (xunit) {
        // The annotation is gone, so the editing state that pointed writes at the other unit's
        // batch must go with it.
        setXunitEdit(null);
        reloadOtherUnits();
      }
      closeAnnotForm();
      await loadData();
      // An online load skips its own drawing when it brings neither photos nor annotations, so
      // this call covers the case where nothing is left.
      renderAnnotations();
    } catch {
      showToast("删除失败");
    }
    return;
  }
  const first = rest[0]!;
  // The single-code fields follow the first code that stays: taking "A" from ["A","B","C"] sends
  // assetCodes ["B","C"] and assetCode "B", with the name from B's detail when there is one.
  const body: Record<string, unknown> = {
    assetCodes: rest,
    assetCode: first,
    assetName: text(detailOf(a, first)?.name) || text(a.assetName) || null,
    annotationType: text(a.annotationType) || "mark",
  };
  // The update carries the batch in its body, where the deletion above puts it in the query; a
  // batch of 0 is left out of both.
  if (batch) body.batchId = batch;
  showLoading(true);
  try {
    const res = await api(`/panorama/annotations/${encodeURIComponent(String(id))}`, {
      method: "PUT",
      body: JSON.stringify(body),
    });
    const answer = await jsonOf(res);
    // Thrown so that an unreadable answer ends in the same message as a failed request, while a
    // refusal below shows the server's own text.
    if (!answer) throw new Error("unreadable");
    if (!isOk(answer)) {
      showToast(textOf(answer, "error") || "移除失败");
      return;
    }
    showToast("已移除「" + code + "」，剩 " + String(rest.length) + " 件");
    if (xunit) reloadOtherUnits();
    await loadData();
    renderAnnotations();
    // The load replaces the annotation list, so the record is looked up again by id; the one held
    // in a is out of date by now.
    const again = openOne(id);
    if (again) {
      // Recomputed before rendering because the remove buttons depend on it: going from three
      // codes to two keeps them, from two to one drops them.
      _viewingMultiAnnot = cardCodes(again).length > 1;
      renderMultiAssetDetail(again);
      // With one asset left, the form's code and name fields are refilled from the reloaded
      // record.
      if (!_viewingMultiAnnot) {
        setValue("fAssetCode", text(again.assetCode));
        setValue("fAssetName", text(again.invAssetName) || text(again.assetName));
      }
    }
  } catch {
    showToast("移除失败");
  } finally {
    // Also reached by the early return on a refusal, so the loading sign does not stay up.
    showLoading(false);
  }
}
