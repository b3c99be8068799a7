// Using the rings: going through one (a view switch or a teleport), portal mode, and the action
// menu of a placed ring (go, set the arrival view, rename, delete). `initPortalUi` wires the rings'
// taps, the target sheet, the minimap and their controls into the page.
import { registerActions } from "../../kit/actions.ts";
import { showToast } from "../../kit/toast.ts";
import { sysConfirm, sysPrompt } from "../../platform/dialogs.ts";
import { writeOk } from "./api.ts";
import { switchLongPressMode } from "./modes.ts";
import {
  closePortalSheet,
  choosePortalFloor,
  openPortalSheet,
  pickTargetPoint,
  portalToOwnPhoto,
  portalToTargetPhoto,
  renamePortalPhoto,
  updatePortalPointList,
} from "./portal-sheet.ts";
import {
  cutLabel,
  isViewSwitch,
  lookAtPortal,
  portalName,
  renderPortals,
  setPortalHandlers,
} from "./portals.ts";
import { gotoScene, viewYaw } from "./scenes.ts";
import {
  batchQuery,
  currentPhoto,
  photos,
  portals,
  setPortals,
  viewer,
  type Portal,
  withBatch,
} from "./state.ts";
import { calibrateNorth, teleportToPoint, toggleMinimap } from "./tour.ts";

/** How long after a view switch its arrival yaw is set. */
export const SWITCH_YAW_MS = 600;

const el = (id: string) => document.getElementById(id);

// ---- going through ---------------------------------------------------------------------------------

/** Goes through a ring: to another photo of this point, or a teleport to its target. */
export async function portalGo(p: Portal): Promise<void> {
  if (isViewSwitch(p)) {
    const i = photos.findIndex((ph) => String(ph.id) === String(p.targetPhotoId));
    if (i < 0) {
      showToast("目标照片不存在");
      return;
    }
    gotoScene(i);
    const yaw = p.targetYaw;
    if (yaw !== null && yaw !== undefined && Number.isFinite(Number(yaw)))
      setTimeout(() => {
        try {
          viewer?.setYaw(Number(yaw));
        } catch (e) {
          console.warn("[panorama] arrival yaw", e);
        }
      }, SWITCH_YAW_MS);
    return;
  }
  await teleportToPoint(Number(p.targetPointId), p.targetYaw, p.targetPhotoId);
}

// ---- portal mode ------------------------------------------------------------------------------------

/** The 🚪 button: portal mode on or off (the other long-press modes end). */
export function togglePortalMode(): void {
  const on = switchLongPressMode("portal");
  const hint = el("bottomHint");
  if (hint)
    hint.textContent = on
      ? "🚪 通道模式：长按地面放置传送光圈 · 点光圈可编辑"
      : "拖拽旋转 • 滚动缩放 · 点光圈直接传送";
  showToast(on ? "🚪 通道模式开启" : "通道模式关闭");
}

// ---- the action menu -------------------------------------------------------------------------------

/** The ring of the open action menu. */
export let _actionPortal: Portal | null = null;
export let editingPortalId: number | string | null = null;
export let arrivalBackupYaw: number | null = null;

/** The menu of a ring tapped in portal mode. */
export function openPortalAction(p: Portal): void {
  _actionPortal = p;
  const info = el("portalActionInfo");
  const floor =
    typeof p.targetFloorName === "string" && p.targetFloorName !== "" ? ` (${p.targetFloorName})` : "";
  if (info) info.textContent = "🚪 " + portalName(p) + floor;
  const mask = el("portalActionMask");
  if (mask) mask.hidden = false;
}

export function closePortalAction(): void {
  _actionPortal = null;
  const mask = el("portalActionMask");
  if (mask) mask.hidden = true;
}

/** "传送到此". */
export async function portalActionTeleport(): Promise<void> {
  const p = _actionPortal;
  closePortalAction();
  if (p) await portalGo(p);
}

/** "设到达朝向": goes through the ring, then the arrival bar asks for the direction to arrive in. */
export async function portalActionSetArrival(): Promise<void> {
  const p = _actionPortal;
  closePortalAction();
  if (!p) return;
  await portalGo(p);
  editingPortalId = p.id;
  let yaw: number | null = null;
  try {
    yaw = viewer ? Number(viewer.getYaw()) : null;
  } catch {
    yaw = null;
  }
  arrivalBackupYaw = yaw !== null && Number.isFinite(yaw) ? yaw : null;
  const bar = el("arrivalBar");
  if (bar) bar.hidden = false;
  showToast("🧭 旋转到期望的到达朝向，然后点确认");
}

/** "✅ 确认": stores the view's yaw (and, in a room of several photos, the photo) as the arrival view. */
export async function confirmArrival(): Promise<void> {
  const v = viewer;
  const id = editingPortalId;
  if (!v || id === null) {
    cancelArrival();
    return;
  }
  const yaw = viewYaw(v);
  const targetYaw = yaw % 360;
  const body: Record<string, unknown> = { targetYaw };
  const photo = photos.length > 1 ? currentPhoto() : undefined;
  if (photo) body.targetPhotoId = photo.id;
  const saved = await writeOk(
    `/panorama/portals/${String(id)}`,
    { method: "PUT", body: JSON.stringify(withBatch(body)) },
    "保存失败",
  );
  if (saved) {
    const p = portals.find((x) => String(x.id) === String(id));
    if (p) {
      p.targetYaw = targetYaw;
      if (photo) p.targetPhotoId = photo.id;
    }
    showToast("✅ 到达朝向已保存");
  }
  cancelArrival();
}

/** "取消": back to the direction the view had when arrival editing began. */
export function cancelArrival(): void {
  editingPortalId = null;
  if (arrivalBackupYaw !== null) {
    try {
      viewer?.setYaw(arrivalBackupYaw);
    } catch {
      /* the view stays */
    }
  }
  arrivalBackupYaw = null;
  const bar = el("arrivalBar");
  if (bar) bar.hidden = true;
}

/** "改名": the ring's label (its first 100 characters; empty restores the default name). */
export async function portalActionRename(): Promise<void> {
  const p = _actionPortal;
  closePortalAction();
  if (!p) return;
  const answer = sysPrompt("光圈名称（留空恢复默认）", typeof p.label === "string" ? p.label : "");
  if (answer === null) return;
  const label = cutLabel(answer);
  const sent = await writeOk(
    `/panorama/portals/${String(p.id)}`,
    { method: "PUT", body: JSON.stringify(withBatch({ label })) },
    "改名失败",
  );
  if (!sent) return;
  const mine = portals.find((x) => String(x.id) === String(p.id));
  if (mine) mine.label = label;
  p.label = label;
  renderPortals();
  showToast(label === null ? "✅ 已恢复默认名" : "✅ 已改名：" + label);
}

/** "删除光圈": asks, then deletes the ring. */
export async function portalActionDelete(): Promise<void> {
  const p = _actionPortal;
  if (!p) {
    closePortalAction();
    return;
  }
  const yes = sysConfirm(`删除通往「${portalName(p)}」的传送光圈？`);
  closePortalAction();
  if (yes) await deletePortal(p.id);
}

export async function deletePortal(id: number | string): Promise<void> {
  if (!(await writeOk(`/panorama/portals/${String(id)}${batchQuery()}`, { method: "DELETE" }, "删除失败")))
    return;
  setPortals(portals.filter((x) => String(x.id) !== String(id)));
  renderPortals();
  showToast("已删除");
}

// ---- wiring --------------------------------------------------------------------------------------

const numOf = (v: string | undefined): number => Number(v ?? "") || 0;

/** The rings' taps, the target sheet and the controls of rings, arrows, sheet, menu and minimap. */
export function initPortalUi(): void {
  setPortalHandlers({
    go: (p) => portalGo(p),
    menu: (p) => openPortalAction(p),
    sheet: () => openPortalSheet(),
    menuOpen: () => _actionPortal !== null,
  });
  registerActions({
    lookAtPortal: (e) => lookAtPortal(e.dataset.id ?? ""),
    closePortalSheetOutside: (e, ev) => {
      if (ev.target === e) closePortalSheet();
    },
    portalFloorTab: (e) => choosePortalFloor(numOf(e.dataset.floor)),
    portalToOwnPhoto: (e) => portalToOwnPhoto(numOf(e.dataset.photo)),
    portalToTargetPhoto: (e) => portalToTargetPhoto(numOf(e.dataset.photo)),
    renamePortalPhoto: (e) => renamePortalPhoto(numOf(e.dataset.photo)),
    pickTargetPoint: (e) => pickTargetPoint(numOf(e.dataset.point), numOf(e.dataset.floor) || undefined),
    portalBackToPoints: () => updatePortalPointList(),
    closePortalActionOutside: (e, ev) => {
      if (ev.target === e) closePortalAction();
    },
    closePortalAction: () => closePortalAction(),
    portalActionTeleport: () => portalActionTeleport(),
    portalActionSetArrival: () => portalActionSetArrival(),
    portalActionRename: () => portalActionRename(),
    portalActionDelete: () => portalActionDelete(),
    confirmArrival: () => confirmArrival(),
    cancelArrival: () => cancelArrival(),
    toggleMinimap: () => toggleMinimap(),
    minimapTeleport: (e) => teleportToPoint(numOf(e.dataset.id)),
    calibrateNorth: () => calibrateNorth(),
  });
}

/** Back to a page that has just loaded (tests). */
export function resetPortalMenu(): void {
  _actionPortal = null;
  editingPortalId = null;
  arrivalBackupYaw = null;
}
