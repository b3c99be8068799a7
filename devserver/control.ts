// Test control: reset, per-route fault injection, the log of /api requests, token expiry and options,
// and a few builders of test cases (units, jurisdiction, batches). Only wired in when the stand-in runs
// in test mode.
import type { MiddlewareHandler } from "hono";
import type { HttpBindings } from "@hono/node-server";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { CSRF_FAILED, expireAccessTokens } from "./auth.ts";
import { expireShareTokens } from "./pano-viewer.ts";
import {
  apiPath,
  controlAnswer,
  DEFAULT_BODY_BYTES,
  isRecord,
  MAX_JSON_BODY_BYTES,
  readBody,
  readBodyBytes,
  type App,
  type AppEnv,
  type Ctx,
} from "./http.ts";
import { LARGEST_UPLOAD_BYTES } from "./uploads.ts";
import { setVersion } from "./misc.ts";
import { advancePasswordClock } from "./password-tries.ts";
import { decodeUnitHeader } from "./scope.ts";
import { registerWechatControlRoutes, wechatControl, type WechatControl } from "./wechat.ts";
import {
  inventoryControl,
  makeBatchWithAssets,
  registerInventoryControlRoutes,
  type GeneratedBatch,
  type InventoryControl,
} from "./inventory-control.ts";
import { registerWorkControlRoutes, workControl, type WorkControl } from "./work-control.ts";
import { panoStorageControl, type PanoStorageControl } from "./pano-storage.ts";
import { registrationControl, type RegistrationControl } from "./registration.ts";
import {
  findBatch,
  findUnit,
  nextId,
  type Batch,
  type Instance,
  type LoginOptions,
  type State,
  type UnitRecord,
  type VersionRecord,
} from "./state.ts";

/** Which requests a fault, or the release of a held request, is about. */
export type RequestMatch = {
  /** Any method when absent; compared without regard to case. */
  method?: string;
  /** The path after `/api`, without query: exact, or a prefix when it ends in `*`. */
  path: string;
};

export type Fault = RequestMatch & {
  /** With `body` (default `{}`): answered at once, the route does not run. */
  status?: number;
  body?: unknown;
  /** Wait this long first; alone, the route then runs as usual. */
  delayMs?: number;
  /** Answer (status, default 200) with a body that is not JSON. */
  unreadable?: boolean;
  /**
   * Answer (status, default 200) with a captive portal's sign-in page (`text/html`), as the network
   * of a hotel or a station does to every request before its sign-in: the route does not run.
   */
  portal?: boolean;
  /**
   * Answer (status, default 200) with exactly this text as `application/json` (`{oops`, `null`,
   * `[]`, `{}`, `{"success":false}`), as a proxy or a broken gateway may: the route does not run.
   */
  rawBody?: string;
  /**
   * Refuse as the server refuses a CSRF token that no longer matches its cookie (another page of
   * the browser fetched a new one): 403 `{"error":"CSRF 校验失败"}`, the route does not run. It hits
   * only writes that carry `X-CSRF-Token` (the only ones the server checks); others pass it by
   * without counting towards `times`.
   */
  staleCsrf?: boolean;
  /** Destroy the connection without any answer. */
  drop?: boolean;
  /**
   * Run the route (its write happens), then destroy the connection instead of answering.
   *
   * Chromium then sends the same request again by itself (same method, headers, `Idempotency-Key`
   * and body; the page's `fetch` sees only the answer to the repeat) when the connection was open
   * before the request went out (a keep-alive connection that carried an earlier request, or one the
   * browser opened ahead of need, as it does on a navigation) and not a byte of the answer had come:
   * it takes the close for the server's timing out of an idle connection just as the request went
   * out. The repeat goes on another connection. When the repeat is dropped too, Chromium repeats
   * once more, on whatever connection (three deliveries at most), then fails the `fetch`. It does not
   * repeat a request on a connection it opened for that request, such as the first request once the
   * stand-in has closed the idle ones (Node closes an idle keep-alive connection 6 s after its last
   * answer: its 5 s timeout and a second's grace), nor a request after any part of its answer came.
   * `drop` on a connection open before is repeated the same way, so the page sees only the repeat's
   * answer; `times: 1` lets the repeat through to the route.
   */
  applyThenDrop?: boolean;
  /**
   * Hold the request (logged, its body read) until a later request that matches has been answered
   * (a request that arrived after this one was held); then it goes on with the rest of the fault,
   * or alone to its route, whether or not its connection is still open. A page that is closed or
   * reloaded while its write is held leaves that write to land after the next page's request, such
   * as the read that checks it. `clearFaults` lets every held request go on; `reset` drops them
   * (connection destroyed, route not run).
   */
  holdUntil?: RequestMatch;
  /** How many requests it hits; all when absent. */
  times?: number;
};

type ActiveFault = Fault & { id: number; hits: number };

export const LOGGED_HEADERS = [
  "authorization",
  "x-unit-code",
  "x-csrf-token",
  "content-type",
  "cache-control",
  "pragma",
  "idempotency-key",
] as const;
type LoggedHeader = (typeof LOGGED_HEADERS)[number];

export type LogEntry = {
  seq: number;
  /** Milliseconds since the epoch. */
  time: number;
  method: string;
  /** The path after `/api`. */
  path: string;
  /** The raw query string, without "?"; empty when none. */
  query: string;
  /** The headers named above; null when not sent. */
  headers: Record<LoggedHeader, string | null>;
  /** `X-Unit-Code` decoded; null when not sent or unreadable. */
  unitScope: string | null;
  /** JSON parsed when it is JSON, a multipart form as its fields (a repeated name as the list of its values), other text as text; null when empty. */
  body: unknown;
  /**
   * The TCP connection it came on, numbered from 1 in the order the stand-in first saw them; null
   * without one (app.request). A browser's own repeat of a request comes on another connection.
   */
  connection: number | null;
};

export type NewUnit = { unitCode: string; unitName: string; parentUnitCode?: string };

export type NewBatch = {
  unitCode: string;
  /** Empty when absent. */
  batchName?: string;
  /** "T-<id>" when absent. */
  batchNumber?: string;
  /** True when absent. */
  hasTable?: boolean;
  /** True when absent. */
  scanningEnabled?: boolean;
  /** Now when absent, which makes it its unit's latest batch. */
  createdAt?: string;
  /** Copies that batch's buildings, floors, rooms and panorama points under new ids. */
  copyPlacesOf?: number;
};

export type Control = {
  /** Back to the seed: faults, log and options too; requests held by a fault are dropped. */
  reset(): void;
  addFault(fault: Fault): number;
  /** Removes every fault; requests held by one go on. */
  clearFaults(): void;
  log(): LogEntry[];
  clearLog(): void;
  expireAccessTokens(): void;
  /** Every share link handed out so far stops working now. */
  expireShareTokens(): void;
  setLoginOptions(options: Partial<LoginOptions>): LoginOptions;
  setAccessTtl(ms: number): void;
  /** The live state, for tests that look behind the interface. */
  state(): State;
  /** Adds a unit after the others; its parent must exist. Nobody has it in the jurisdiction yet. */
  addUnit(unit: NewUnit): UnitRecord;
  /** Adds existing units to a user's jurisdiction; returns the user's jurisdiction. */
  grantUnits(username: string, unitCodes: string[]): string[];
  /** Adds a batch (next free id) to an existing unit; returns it. */
  addBatch(batch: NewBatch): Batch;
  /** Replaces what GET /version publishes (seeded with the installed build, 785). */
  setVersion(record: VersionRecord): VersionRecord;
  /** WeChat login: settle login states, switch the configuration, read applications (wechat.ts). */
  wechat: WechatControl;
  /** A new batch (as addBatch makes it) with `count` generated assets (up to 50 000), row ids 1..count. */
  makeBatchWithAssets(batch: GeneratedBatch): Batch;
  /** Inventory records: effect log of applied writes, a batch's assets, scans (inventory-control.ts). */
  inventory: InventoryControl;
  /** Moves the clock of the limit on unit-password tries forward (a reset clears the counts). */
  advancePasswordClock(ms: number): void;
  /** Work records, voice transcription and drafting, and the event channel (work-control.ts). */
  work: WorkControl;
  /** Photo recognition modes and answers, the reverse-geocoding stand-in (registration.ts). */
  registration: RegistrationControl;
  /** Replaces the public label-template list (any JSON array: empty, odd ids, hostile names). */
  setLabelTemplates(templates: unknown[]): void;
  /** Panorama photos on the object storage with their behaviours; a point's pins and portals (pano-storage.ts). */
  panoStorage: PanoStorageControl;
};

function addUnit(state: State, input: NewUnit): UnitRecord {
  const code = input.unitCode.trim();
  if (code === "" || code.includes(",")) throw new Error("unitCode must be non-empty text without commas");
  if (findUnit(state, code)) throw new Error(`unit ${code} exists already`);
  const parentCode = input.parentUnitCode?.trim() ?? "";
  const parent = parentCode === "" ? undefined : findUnit(state, parentCode);
  if (parentCode !== "" && !parent) throw new Error(`no parent unit ${parentCode}`);
  const unit: UnitRecord = {
    unitCode: code,
    unitName: input.unitName,
    parentUnitCode: parentCode,
    parentName: parent?.unitName ?? "",
  };
  state.units.push(unit);
  return { ...unit };
}

function grantUnits(state: State, username: string, codes: string[]): string[] {
  const user = state.users.find((u) => u.username === username);
  if (!user) throw new Error(`no user ${username}`);
  const unknown = codes.filter((code) => !findUnit(state, code));
  if (unknown.length > 0) throw new Error(`no unit ${unknown.join(", ")}`);
  user.jurisdiction = [...new Set([...user.jurisdiction, ...codes])];
  return [...user.jurisdiction];
}

function addBatch(state: State, input: NewBatch): Batch {
  const unit = findUnit(state, input.unitCode);
  if (!unit) throw new Error(`no unit ${input.unitCode}`);
  const source = input.copyPlacesOf === undefined ? undefined : findBatch(state, input.copyPlacesOf);
  if (input.copyPlacesOf !== undefined && !source) throw new Error(`no batch ${input.copyPlacesOf}`);
  if (input.createdAt !== undefined && Number.isNaN(Date.parse(input.createdAt)))
    throw new Error("createdAt must be an ISO time");
  const id = nextId(state.batches);
  const batch: Batch = {
    id,
    batchName: input.batchName ?? "",
    batchNumber: input.batchNumber ?? `T-${id}`,
    unitCode: unit.unitCode,
    unitName: unit.unitName,
    scanningEnabled: input.scanningEnabled ?? true,
    hasTable: input.hasTable ?? true,
    createdAt: input.createdAt ?? new Date().toISOString(),
  };
  state.batches.push(batch);
  if (source) copyPlaces(state, source.id, batch);
  return { ...batch };
}

function copyPlaces(state: State, fromBatchId: number, to: Batch): void {
  const buildingIds = new Map<number, number>();
  const floorIds = new Map<number, number>();
  for (const b of state.buildings.filter((x) => x.batchId === fromBatchId)) {
    const id = nextId(state.buildings);
    buildingIds.set(b.id, id);
    state.buildings.push({ ...b, id, batchId: to.id, unitCode: to.unitCode });
  }
  for (const f of state.floors.filter((x) => x.batchId === fromBatchId)) {
    const id = nextId(state.floors);
    floorIds.set(f.id, id);
    state.floors.push({ ...f, id, batchId: to.id, buildingId: buildingIds.get(f.buildingId) ?? 0 });
  }
  for (const l of state.storageLocations.filter((x) => x.batchId === fromBatchId)) {
    state.storageLocations.push({
      ...l,
      id: nextId(state.storageLocations),
      batchId: to.id,
      buildingId: buildingIds.get(l.buildingId) ?? 0,
      floorId: floorIds.get(l.floorId) ?? 0,
    });
  }
  for (const p of state.panoramaPoints.filter((x) => x.batchId === fromBatchId)) {
    state.panoramaPoints.push({
      ...p,
      id: nextId(state.panoramaPoints),
      unitCode: to.unitCode,
      batchId: to.id,
      floorId: floorIds.get(p.floorId) ?? 0,
    });
  }
}

const UNREADABLE_BODY = "<html><body><h1>502 Bad Gateway</h1></body></html>";
const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>无线网络认证</title></head>' +
  '<body><form method="post" action="/portal/login"><h1>欢迎使用免费 Wi-Fi</h1>' +
  '<p>请输入手机号获取验证码后上网</p><input name="phone"><button>登录</button></form></body></html>';

/** The error that stands for a dropped connection where there is no socket to drop (app.request). */
export function isDroppedConnection(err: unknown): boolean {
  return err instanceof Error && err.name === "ConnectionDropped";
}

function dropConnection(c: Ctx): Response {
  const env = c.env as Partial<HttpBindings> | undefined;
  const socket = env?.outgoing?.socket ?? env?.incoming?.socket;
  if (!socket) throw Object.assign(new Error("connection dropped"), { name: "ConnectionDropped" });
  socket.destroy();
  // Tells @hono/node-server that nothing is left to write.
  return new Response(null, { headers: { "x-hono-already-sent": "true" } });
}

const NOT_AN_OBJECT = "fault must be an object";

/** Checks a fault description; returns the text of what is wrong, or the fault. */
export function checkFault(input: unknown): Fault | string {
  if (!isRecord(input)) return NOT_AN_OBJECT;
  const f = input;
  if (typeof f.path !== "string" || !f.path.startsWith("/")) return "path must start with /";
  if (f.method !== undefined && typeof f.method !== "string") return "method must be text";
  if (
    f.status !== undefined &&
    !(Number.isInteger(f.status) && (f.status as number) >= 200 && (f.status as number) <= 599)
  )
    return "status must be an integer 200-599";
  if (f.status === 204 || f.status === 205 || f.status === 304)
    return "status must be one that carries a body";
  if (f.delayMs !== undefined && !(typeof f.delayMs === "number" && f.delayMs >= 0))
    return "delayMs must be >= 0";
  if (f.times !== undefined && !(Number.isInteger(f.times) && (f.times as number) >= 1))
    return "times must be an integer >= 1";
  for (const flag of ["unreadable", "drop", "applyThenDrop", "portal", "staleCsrf"] as const) {
    if (f[flag] !== undefined && typeof f[flag] !== "boolean") return `${flag} must be true or false`;
  }
  if (f.rawBody !== undefined && typeof f.rawBody !== "string") return "rawBody must be text";
  if (f.holdUntil !== undefined) {
    const h = f.holdUntil;
    if (!isRecord(h) || typeof h.path !== "string" || !h.path.startsWith("/"))
      return "holdUntil must name a path that starts with /";
    if (h.method !== undefined && typeof h.method !== "string") return "holdUntil.method must be text";
  }
  return f as Fault;
}

function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

function requestMatches(m: RequestMatch, method: string, path: string): boolean {
  return (m.method === undefined || m.method.toUpperCase() === method) && pathMatches(m.path, path);
}

/** A request held by `holdUntil`: what releases it, and its two ways on. */
type Hold = { until: RequestMatch; settle: (on: "go" | "drop") => void };

/** What the log reads of a body before the route has run: no more than a JSON route takes by default. */
const LOGGED_AHEAD_BYTES = DEFAULT_BODY_BYTES;
const NOT_READ = "(body not read)";
const LATER = Symbol("logged once the route has read it");

/**
 * The body as logged before the route runs, or LATER when the log waits for what the route reads.
 * Over a socket only a small body with a declared length is read ahead (Node holds the body to that
 * length): a chunked or larger one may be an upload that the route reads within its own bound once
 * the session is checked, and the log takes what the route read. Under app.request the body is
 * already in memory and is read within the largest bound a route of its kind has.
 */
async function loggedBodyAhead(c: Ctx): Promise<unknown> {
  if (c.req.method === "GET" || c.req.method === "HEAD") return null;
  const type = c.req.header("Content-Type") ?? "";
  const overSocket = (c.env as { incoming?: unknown } | undefined)?.incoming !== undefined;
  let max: number;
  if (overSocket) {
    const length = c.req.header("Content-Length");
    if (length === undefined || !(Number(length) <= LOGGED_AHEAD_BYTES)) return LATER;
    max = LOGGED_AHEAD_BYTES;
  } else max = type.startsWith("multipart/form-data") ? LARGEST_UPLOAD_BYTES : MAX_JSON_BODY_BYTES;
  const bytes = await readBodyBytes(c, max);
  if (bytes === null) return `(body over ${max} bytes, not read)`;
  return loggedBytes(bytes, type);
}

/** The body as the route read it (Hono keeps it), or that it was not read. */
async function loggedBodyAfter(c: Ctx): Promise<unknown> {
  const read = (c.req.bodyCache as { arrayBuffer?: Promise<ArrayBuffer> }).arrayBuffer;
  if (!read) return NOT_READ;
  try {
    return await loggedBytes(new Uint8Array(await read), c.req.header("Content-Type") ?? "");
  } catch {
    return NOT_READ;
  }
}

async function loggedBytes(bytes: Uint8Array<ArrayBuffer>, type: string): Promise<unknown> {
  if (bytes.byteLength === 0) return null;
  if (type.startsWith("multipart/form-data")) {
    try {
      const form = await new Response(bytes, { headers: { "Content-Type": type } }).formData();
      const fields: Record<string, unknown> = {};
      for (const [name, value] of form.entries()) {
        const entry = typeof value === "string" ? value : { fileName: value.name, size: value.size, type: value.type };
        // a name sent more than once (several `photos` files) is logged as the list of its values
        const before: unknown = fields[name];
        fields[name] = before === undefined ? entry : Array.isArray(before) ? [...(before as unknown[]), entry] : [before, entry];
      }
      return fields;
    } catch {
      return "(unreadable multipart body)";
    }
  }
  const text = new TextDecoder().decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function createControl(inst: Instance): {
  control: Control;
  /** Logs every /api request, then applies the first matching fault. */
  traffic: MiddlewareHandler<AppEnv>;
  registerControlRoutes(app: App): void;
} {
  let faults: ActiveFault[] = [];
  let nextFaultId = 1;
  let log: LogEntry[] = [];
  let nextSeq = 1;
  let holds: Hold[] = [];
  const connections = new WeakMap<object, number>();
  let nextConnection = 1;
  const connectionOf = (c: Ctx): number | null => {
    const socket = (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket;
    if (!socket) return null;
    let n = connections.get(socket);
    if (n === undefined) connections.set(socket, (n = nextConnection++));
    return n;
  };
  const endHolds = (on: "go" | "drop") => {
    const all = holds;
    holds = [];
    for (const h of all) h.settle(on);
  };

  const control: Control = {
    reset() {
      endHolds("drop");
      inst.resetState();
      faults = [];
      log = [];
      nextSeq = 1;
    },
    addFault(fault) {
      const checked = checkFault(fault);
      if (typeof checked === "string") throw new Error(`bad fault: ${checked}`);
      const id = nextFaultId++;
      faults.push({ ...checked, id, hits: 0 });
      return id;
    },
    clearFaults() {
      faults = [];
      endHolds("go");
    },
    log() {
      return log.map((e) => structuredClone(e));
    },
    clearLog() {
      log = [];
      nextSeq = 1;
    },
    expireAccessTokens() {
      expireAccessTokens(inst.state);
    },
    expireShareTokens() {
      expireShareTokens(inst.state);
    },
    setLoginOptions(options) {
      const o = inst.state.loginOptions;
      for (const key of ["passwordLogin", "qrLogin", "changePassword"] as const) {
        const v = options[key];
        if (typeof v === "boolean") o[key] = v;
      }
      return { ...o };
    },
    setAccessTtl(ms) {
      if (!(Number.isFinite(ms) && ms > 0))
        throw new Error("access token lifetime must be a positive number of ms");
      inst.state.accessTtlMs = ms;
    },
    state() {
      return inst.state;
    },
    addUnit(unit) {
      return addUnit(inst.state, unit);
    },
    grantUnits(username, unitCodes) {
      return grantUnits(inst.state, username, unitCodes);
    },
    addBatch(batch) {
      return addBatch(inst.state, batch);
    },
    setVersion(record) {
      return setVersion(inst.state, record);
    },
    wechat: wechatControl(inst),
    makeBatchWithAssets(batch) {
      return makeBatchWithAssets(inst.state, batch, (b) => addBatch(inst.state, b));
    },
    inventory: inventoryControl(inst),
    advancePasswordClock(ms) {
      advancePasswordClock(inst.state, ms);
    },
    work: workControl(inst),
    registration: registrationControl(inst),
    setLabelTemplates(templates) {
      if (!Array.isArray(templates)) throw new Error("label templates must be an array");
      inst.state.labelTemplates = structuredClone(templates);
    },
    panoStorage: panoStorageControl(inst),
  };

  const traffic: MiddlewareHandler<AppEnv> = async (c, next) => {
    const path = apiPath(c);
    const method = c.req.method.toUpperCase();
    const headers = Object.fromEntries(
      LOGGED_HEADERS.map((h) => [h, c.req.header(h) ?? null]),
    ) as LogEntry["headers"];
    const unitHeader = headers["x-unit-code"];
    // The held requests this one lets go once it has been answered: those held before it came.
    const releases = holds.filter((h) => requestMatches(h.until, method, path));
    const seq = nextSeq++;
    const ahead = await loggedBodyAhead(c);
    const entry: LogEntry = {
      seq,
      time: Date.now(),
      method: c.req.method,
      path,
      query: new URL(c.req.url).search.replace(/^\?/, ""),
      headers,
      unitScope: unitHeader === null ? null : decodeUnitHeader(unitHeader),
      body: ahead === LATER ? NOT_READ : ahead,
      connection: connectionOf(c),
    };
    log.push(entry);
    try {
      return await applyFault(c, next, method, path, headers);
    } finally {
      if (ahead === LATER) entry.body = await loggedBodyAfter(c);
      holds = holds.filter((h) => !releases.includes(h));
      for (const h of releases) h.settle("go");
    }
  };

  async function applyFault(
    c: Ctx,
    next: () => Promise<void>,
    method: string,
    path: string,
    headers: LogEntry["headers"],
  ): Promise<Response | void> {
    const fault = faults.find(
      (f) =>
        (f.times === undefined || f.hits < f.times) &&
        requestMatches(f, method, path) &&
        !(f.staleCsrf && (headers["x-csrf-token"] === null || method === "GET" || method === "HEAD")),
    );
    if (!fault) return next();
    fault.hits++;

    if (fault.holdUntil) {
      const until = fault.holdUntil;
      const on = await new Promise<"go" | "drop">((settle) => holds.push({ until, settle }));
      if (on === "drop") return dropConnection(c);
    }
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.drop) return dropConnection(c);
    if (fault.applyThenDrop) {
      await next();
      c.res = dropConnection(c);
      return;
    }
    if (fault.staleCsrf) return c.json({ error: CSRF_FAILED }, 403);
    const status = (fault.status ?? 200) as ContentfulStatusCode;
    if (fault.unreadable)
      return c.body(UNREADABLE_BODY, status, { "Content-Type": "text/html; charset=utf-8" });
    if (fault.portal) return c.body(PORTAL_PAGE, status, { "Content-Type": "text/html; charset=utf-8" });
    if (fault.rawBody !== undefined)
      return c.body(fault.rawBody, status, { "Content-Type": "application/json; charset=utf-8" });
    if (fault.status !== undefined || fault.body !== undefined) return c.json(fault.body ?? {}, status);
    return next();
  }

  function registerControlRoutes(app: App): void {
    const ok = (c: Ctx) => c.json({ ok: true });
    app.post("/__control/reset", (c) => (control.reset(), ok(c)));
    app.post("/__control/fault", async (c) => {
      const body = await readBody(c, { notAnObject: NOT_AN_OBJECT, maxBytes: MAX_JSON_BODY_BYTES });
      if (body instanceof Response) return body;
      const checked = checkFault(body);
      if (typeof checked === "string") return c.json({ error: checked }, 400);
      return c.json({ id: control.addFault(checked) });
    });
    app.delete("/__control/faults", (c) => (control.clearFaults(), ok(c)));
    app.get("/__control/log", (c) => c.json(control.log()));
    app.post("/__control/log/clear", (c) => (control.clearLog(), ok(c)));
    app.post("/__control/expire-tokens", (c) => (control.expireAccessTokens(), ok(c)));
    app.post("/__control/login-options", async (c) => {
      const body = await readBody(c);
      if (body instanceof Response) return body;
      return c.json(control.setLoginOptions(body));
    });
    app.post("/__control/ttl", async (c) => {
      const body = await readBody(c);
      if (body instanceof Response) return body;
      const ms = body.ms;
      if (typeof ms !== "number" || !(ms > 0)) return c.json({ error: "ms must be a positive number" }, 400);
      control.setAccessTtl(ms);
      return c.json({ accessTtlMs: ms });
    });
    // The case builders: the body is the function's argument; a refusal is 400 with the reason.
    const build = (path: string, run: (body: Record<string, unknown>) => unknown) =>
      app.post(path, async (c) => {
        const body = await readBody(c);
        if (body instanceof Response) return body;
        return controlAnswer(c, () => run(body), null);
      });
    build("/__control/units", (b) => control.addUnit(b as NewUnit));
    build("/__control/grant", (b) => ({
      jurisdiction: control.grantUnits(
        String(b.username),
        Array.isArray(b.unitCodes) ? b.unitCodes.map(String) : [],
      ),
    }));
    build("/__control/batches", (b) => control.addBatch(b as NewBatch));
    build("/__control/version", (b) => control.setVersion(b));
    build("/__control/password-clock", (b) => (control.advancePasswordClock(Number(b.ms)), { ok: true }));
    build("/__control/label-templates", (b) => (control.setLabelTemplates(b.templates as unknown[]), { ok: true }));
    registerWechatControlRoutes(app, control.wechat);
    registerInventoryControlRoutes(app, control.inventory, (b) => control.makeBatchWithAssets(b));
    registerWorkControlRoutes(app, control.work);
  }

  return { control, traffic, registerControlRoutes };
}
