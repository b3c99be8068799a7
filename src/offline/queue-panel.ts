// The queue panel's content: operations grouped by asset, each group's card and each operation's
// row, and the report body sent to the administrator. No state of its own: every drawing reads the
// queue anew; the panel's page operations live in offline.ts.
import { html, type SafeHtml } from "../kit/html.ts";
import { OFF_TYPE_LABEL, off_fmtTime, type OfflineOp } from "./db.ts";

export type OpState = "synced" | "pending" | "abnormal";

export const opState = (op: OfflineOp): OpState =>
  op.synced ? "synced" : op.abnormal ? "abnormal" : "pending";

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const dataOf = (op: OfflineOp): Record<string, unknown> =>
  op.data && typeof op.data === "object" ? (op.data as Record<string, unknown>) : {};

/** The asset code an operation belongs to; "" for operations that name none. */
export function opCode(op: OfflineOp): string {
  const d = dataOf(op);
  switch (op.type) {
    case "create":
    case "panoAnnotation":
      return text(d.assetCode);
    case "update":
      return text(op.assetCode) || text(d.assetCode);
    case "scan":
    case "uploadPhoto":
    case "deletePhoto":
      return text(op.assetCode);
    case "deleteAnnotation":
      return text(op.pointId) ? "标注" + text(op.pointId) : "";
    default:
      return "";
  }
}

/** The key of the group an operation is shown in: its code, else its capture point, else "其他". */
export function opGroupKey(op: OfflineOp): string {
  const code = opCode(op);
  if (code) return code;
  const point = text(op.pointId);
  return point ? "点位" + point : "其他";
}

export interface OpGroup {
  key: string;
  code: string;
  ops: OfflineOp[];
  counts: Record<OpState, number>;
  state: OpState;
}

/** Groups in the order of their first operation; each group's operations in queue order. */
export function groupOps(ops: readonly OfflineOp[]): OpGroup[] {
  const byKey = new Map<string, OpGroup>();
  for (const op of ops) {
    const key = opGroupKey(op);
    let g = byKey.get(key);
    if (!g) {
      g = { key, code: opCode(op), ops: [], counts: { synced: 0, pending: 0, abnormal: 0 }, state: "synced" };
      byKey.set(key, g);
    }
    g.ops.push(op);
    g.counts[opState(op)]++;
  }
  for (const g of byKey.values())
    g.state = g.counts.abnormal ? "abnormal" : g.counts.pending ? "pending" : "synced";
  return [...byKey.values()];
}

/** Building, floor and room of an operation, the non-empty ones joined by " · ". */
export function opPlace(op: OfflineOp): string {
  const d = dataOf(op);
  const building = text(op.buildingName) || text(d.buildingName);
  const floor = text(op.floorName) || text(d.floorNameSnapshot) || text(d.floorName);
  const room =
    text(op.locationName) ||
    text(op.location) ||
    text(d.locationNameSnapshot) ||
    text(d.storageLocation) ||
    text(d.locationName);
  return [building, floor, room].filter(Boolean).join(" · ");
}

/** A changed field's value as shown; none gives "". */
function fieldText(v: unknown): string {
  if (v === null || v === undefined) return "";
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a changed field is shown as its text
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

const UPDATE_IDS = new Set(["assetCode", "batchId", "locationId", "buildingId", "floorId"]);

/** The grey detail text of an operation's row. */
export function opDetail(op: OfflineOp): string {
  const d = dataOf(op);
  switch (op.type) {
    case "create":
      return text(d.assetName) + (text(d.model) ? " " + text(d.model) : "");
    case "scan":
      return text(op.assetCode);
    case "update": {
      const head = "#" + (text(op.assetCode) || text(op.assetId));
      const fields = Object.entries(d)
        .filter(([k]) => !UPDATE_IDS.has(k))
        .map(([k, v]) => [k, fieldText(v)] as const)
        .filter(([, v]) => v.trim() !== "")
        .map(([k, v]) => k + ":" + v.slice(0, 20));
      return fields.length ? head + " · " + fields.join(", ") : head;
    }
    case "uploadPhoto":
      return "#" + text(op.assetId) + (text(op.photoName) ? " " + text(op.photoName) : "");
    case "deletePhoto":
      return "#" + text(op.assetId);
    case "panoAnnotation": {
      const who = text(d.assetName) || text(d.assetCode);
      return "点位" + text(op.pointId) + (who ? " " + who : "");
    }
    case "panoPhoto":
      return "点位" + text(op.pointId) + (text(op.photoName) ? " " + text(op.photoName) : "");
    default:
      return "";
  }
}

const STATE_TAG: Record<OpState, string> = {
  synced: "✅ 已同步",
  abnormal: "⚠️ 数据异常",
  pending: "⏳ 待同步",
};

/** The markup of one operation's row. */
export function _offOpRow(op: OfflineOp): SafeHtml {
  const t = OFF_TYPE_LABEL[op.type] ?? { icon: "📦", label: op.type };
  const state = opState(op);
  const del =
    state === "synced"
      ? ""
      : html`<button class="btn-mini ${state === "abnormal" ? "red" : "grey"}" type="button"
          data-act="offRemoveOpItem" data-id="${op.id}">删除</button>`;
  const stamp = typeof op.timestamp === "number" ? op.timestamp : undefined;
  return html`<div class="off-op" data-id="${op.id}" data-state="${state}">
    <div class="off-op-main">${t.icon} ${t.label} <span class="off-tag off-${state}">${STATE_TAG[state]}</span>
      ${del} <small class="grey off-detail">${opDetail(op)}</small></div>
    <div class="grey off-time">${off_fmtTime(stamp)}</div>
    ${op.failMsg ? html`<div class="red off-fail">⚠️ ${op.failMsg}</div>` : ""}
    ${
      state === "synced"
        ? html`<div class="green off-synced">同步于 ${off_fmtTime(typeof op.syncedAt === "number" ? op.syncedAt : undefined)}</div>`
        : ""
    }
  </div>`;
}

function groupCard(g: OpGroup, open: boolean): SafeHtml {
  const title = g.code ? "📦 资产 " + g.code : "🔭 " + g.key;
  const place = g.ops.map(opPlace).find(Boolean) ?? "";
  const counts = [
    g.counts.synced ? "✅" + String(g.counts.synced) : "",
    g.counts.pending ? "⏳" + String(g.counts.pending) : "",
    g.counts.abnormal ? "⚠️" + String(g.counts.abnormal) : "",
  ]
    .filter(Boolean)
    .join(" ");
  const sub = [place, `共 ${g.ops.length} 条`, counts].filter(Boolean).join(" · ");
  return html`<div class="off-group" data-state="${g.state}">
    <div class="off-group-head" data-act="offToggleGroup" data-key="${g.key}">
      <span class="off-mark">${open ? "−" : "+"}</span>
      <b class="off-title">${title}</b>
      <small class="grey off-sub">${sub}</small>
    </div>
    <div class="off-rows">${open ? g.ops.map(_offOpRow) : ""}</div>
  </div>`;
}

/** The list box's content for the queue `ops` with the groups of `openKeys` open. */
export function offlineListMarkup(ops: readonly OfflineOp[], openKeys: readonly string[]): SafeHtml {
  if (!ops.length) return html`<div class="empty grey">暂无离线暂存数据</div>`;
  const groups = groupOps(ops);
  const n = (s: OpState) => groups.filter((g) => g.state === s).length;
  const open = new Set(openKeys);
  const abnormal = n("abnormal");
  return html`<div class="off-summary">
      <span class="chip">✅ ${n("synced")} 个资产已同步</span>
      <span class="chip">⏳ ${n("pending")} 个资产待同步</span>
      ${abnormal ? html`<span class="chip red">⚠️ ${abnormal} 个资产有异常</span>` : ""}
    </div>
    ${groups.map((g) => groupCard(g, open.has(g.key)))}
    <div class="off-clear">
      ${n("synced") ? html`<button class="btn btn-ghost" type="button" data-act="clearSyncedOps">🧹 清除已同步记录</button>` : ""}
      ${
        abnormal
          ? html`<button class="btn btn-ghost red" type="button" data-act="clearAbnormalOps">🧹 一键清异常(${abnormal})</button>`
          : ""
      }
    </div>`;
}

/** The open group keys as stored: a JSON array of texts; anything else counts as none. */
export function readOpenKeys(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((k): k is string => typeof k === "string") : [];
}

// ---- the report ---------------------------------------------------------------------------------

export interface ReportContext {
  versionCode: number | undefined;
  userAgent: string;
  batchId: string;
  batchName: string;
}

/** An operation as reported: as stored, but with every photo's bytes replaced by an empty object. */
function withoutPhotoBytes(op: OfflineOp): OfflineOp {
  const out: OfflineOp = { ...op };
  if ("photoData" in out) out.photoData = {};
  if (op.type === "create" && op.photos && typeof op.photos === "object") {
    const photos: Record<string, unknown> = {};
    for (const [k, p] of Object.entries(op.photos as Record<string, unknown>)) {
      photos[k] = p && typeof p === "object" ? { ...(p as Record<string, unknown>), data: {} } : p;
    }
    out.photos = photos;
  }
  return out;
}

/** The body of the report to the administrator. */
export function reportBody(ops: readonly OfflineOp[], ctx: ReportContext): Record<string, unknown> {
  const summary = { pending: 0, synced: 0, abnormal: 0 };
  for (const op of ops) summary[opState(op)]++;
  return {
    ops: ops.map(withoutPhotoBytes),
    summary,
    versionCode: ctx.versionCode ?? 0,
    deviceInfo: ctx.userAgent.slice(0, 200),
    batchInfo: ctx.batchId + " / " + ctx.batchName,
  };
}
