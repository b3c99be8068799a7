// Seeded random fault schedules over a queue of every operation type. Whatever the network, the
// server and the pages do during the replay, once the network is back nothing is lost or left
// abnormal, and each operation took effect exactly once. Every schedule runs twice: against the
// stand-in honouring operation keys, and against it ignoring them as the asset server may. Then
// only the types that leave the server nothing to read may be applied more than once (scans,
// print logs, creates without a code); everything else must still be applied exactly once.
import { describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { login, sharedLocks, standinFetch, testStandin } from "../../devserver/testkit.ts";
import { generator as rng } from "../../devserver/seed.ts";
import type { EffectKind, State } from "../../devserver/state.ts";
import type { OfflineOp } from "./db.ts";

/**
 * Number of seeds run in each mode. The coverage checks at the end of the first test need enough
 * draws for every fault and every operation type to turn up.
 */
const SCHEDULES = 40;
const SCHOOL = "实验小学01";
const SUMMARY_SCOPE = "SUM01,实验小学01,ZX02";
const BATCH = 102;
/**
 * Each request of a replay is given up after this time; it is kept short because every drawn
 * timeout costs it in full.
 */
const REPLAY_LIMIT_MS = 40;
/**
 * Must lie above REPLAY_LIMIT_MS, so that the page has given up when the server gets the request,
 * and below the window of twice the limit that a page waits after an attempt: 40 < 70 < 80.
 */
const LATE_MS = 70;
const s = testStandin();
const real = standinFetch(s);

/**
 * What may happen to one request. For "offline", "5xx" and "restartBefore" the server never sees
 * it; for "timeout", "appliedThenDropped" and "restartAfter" the server gets it but the page has
 * no answer.
 */
type Fault = "none" | "offline" | "5xx" | "timeout" | "appliedThenDropped" | "restartBefore" | "restartAfter";
type Mode = "honoured" | "ignored";

/** A fresh page over the same device database: its own modules, its own client of the device's locks. */
async function freshEngine(locks: ReturnType<typeof sharedLocks>) {
  // Without the reset the imports below would hand back the modules of the page before, with
  // whatever state they hold in memory. Only the global indexedDB, localStorage and the locks
  // carry over, as on a real device.
  vi.resetModules();
  const cfg = await import("../shell/config.ts");
  cfg.initConfig();
  const db = await import("./db.ts");
  const sync = await import("./sync.ts");
  sync.setReplayTimeout(REPLAY_LIMIT_MS);
  // The client stands for this page in the shared locks. It is returned with the page so that a
  // schedule can match its id with the lock's holder and close it when the page dies.
  const client = locks.client();
  sync.useLockManager(client);
  return { db, sync, client };
}
type Engine = Awaited<ReturnType<typeof freshEngine>>;

/** Until when the queued operation waits for an earlier attempt's late answer (0: it does not). */
async function windowEnd(page: Engine): Promise<number> {
  // Looks at the first unsynced operation only. The result is a time to hold against Date.now(),
  // not a duration, so 0 lies in the past and means no wait.
  const [op] = (await page.db.off_getOps()).filter((o) => !o.synced);
  return typeof op?.lateUntil === "number" ? op.lateUntil : 0;
}

/**
 * A promise that never settles: code awaiting it goes no further, which is how a dead page is
 * played without stopping its modules.
 */
const never = () => new Promise<Response>(() => {});
/**
 * Counts the effects the server recorded, not the requests it received, so a repeat that the
 * server recognised and did not apply again does not count.
 */
const effectsOf = (kind: EffectKind, is: (key: string) => boolean) =>
  s.control.inventory.effects(kind).filter((e) => is(e.key)).length;

/** One queued operation's expectation: how often it took effect, and whether a key-ignoring server may repeat it. */
interface Expect {
  what: string;
  /**
   * Loosens the check from exactly once to at least once, and only in "ignored" mode; with keys
   * honoured it has no influence.
   */
  mayRepeat: boolean;
  /**
   * Called after the last replay, with the state of that moment. Most expectations count recorded
   * effects and leave the argument unused.
   */
  times: (state: State) => number;
}

/**
 * Works on a copy and draws only from the seeded generator, so the same seed gives the same order
 * and the caller's list stays as it was.
 */
function shuffle<T>(list: T[], rand: () => number): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    // j runs from 0 to i inclusive, so an element may stay where it is; with i = 4, rand() = 0.99
    // gives 4.
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * The OpKind type, the random draw, the zeroed totals and the final coverage check all derive from
 * this list. A new kind needs a case in queueFor's switch as well.
 */
const OP_KINDS = [
  "create",
  "createNoCode",
  "createNoBatch",
  "scan",
  "scanLink",
  "update",
  "updateByCode",
  "uploadPhoto",
  "deletePhoto",
  "panoAnnotation",
  "panoNote",
  "deleteAnnotation",
  "panoPhoto",
  "printLog",
] as const;
type OpKind = (typeof OP_KINDS)[number];

function totalsOf() {
  const faults: Record<Fault, number> = {
    none: 0,
    offline: 0,
    "5xx": 0,
    timeout: 0,
    appliedThenDropped: 0,
    restartBefore: 0,
    restartAfter: 0,
  };
  const ops = Object.fromEntries(OP_KINDS.map((k) => [k, 0])) as Record<OpKind, number>;
  return { faults, ops, schedules: 0, runs: 0, twoPages: 0, unitChanged: 0, repeated: 0 };
}

/** Builds one schedule's queue: ops and what each must leave on the server. */
function queueFor(seed: number, mode: Mode, rand: () => number, state: State) {
  // Assets that an annotation already names are kept out of the draw, so a pin queued below is the
  // first one for its asset.
  const pinned = new Set(state.annotations.flatMap((a) => [a.assetCode, ...a.assetCodes]));
  // The list is used up by pop(), one asset for each operation. No two operations of a queue
  // therefore share an asset, and an effect key holding an asset id counts one operation alone.
  const assets = shuffle(
    state.assets.filter((a) => a.batchId === BATCH && !pinned.has(a.assetCode)),
    rand,
  );
  // Also used up by pop(): each point receives at most one new pin or note from a queue, which the
  // note's expectation depends on.
  const points = shuffle(
    state.panoramaPoints.filter((p) => p.batchId === 401).map((p) => p.id),
    rand,
  );
  const removable = shuffle(
    state.annotations.filter((a) => a.batchId === BATCH && a.pointId !== null),
    rand,
  );
  const ops: OfflineOp[] = [];
  const expected: Expect[] = [];
  const kinds: OpKind[] = [];
  // Between 6 and 14 draws: rand() near 0 gives 6 + 0, near 1 gives 6 + 8. A queue can end up
  // longer, since a create may bring a pin with it.
  const n = 6 + Math.floor(rand() * 9);
  const scope = { unitScope: SCHOOL };
  for (let i = 0; i < n; i++) {
    const kind = OP_KINDS[Math.floor(rand() * OP_KINDS.length)]!;
    // Goes into codes, names, remarks and file names so that their effects can be told apart:
    // operation 3 of seed 7 is "h7-3" with keys honoured and "i7-3" with keys ignored.
    const tag = `${mode[0]}${seed}-${i}`;
    const photo = new Uint8Array([seed, i, 7]).buffer;
    const a = assets.pop();
    if (!a) break;
    kinds.push(kind);
    // Only registers an expectation; the closure counts nothing until the schedule's replays are
    // over. Keys are compared through a predicate because some are only partly known while the
    // queue is built.
    const once = (what: string, kindOf: EffectKind, is: (k: string) => boolean, mayRepeat = false) =>
      expected.push({ what, mayRepeat, times: () => effectsOf(kindOf, is) });
    switch (kind) {
      case "create": {
        const code = `FS${tag}`;
        const tmp = `TMP-${BATCH}-${seed}${i}`;
        // Gives 0, 1 or 2, and the slice below then takes no field, assetPhoto alone, or both.
        const photoCount = Math.floor(rand() * 3);
        const photos: Record<string, unknown> = {};
        for (const field of ["assetPhoto", "tagPhoto"].slice(0, photoCount)) {
          photos[field] = { data: photo, name: `${tag}-${field}.jpg`, mime: "image/jpeg" };
          // The asset has no id until the server creates it, so only the end of the key, field and
          // file name, can be matched.
          once(`${tag} create's ${field}`, "photo", (k) => k.endsWith(`:${field}:${tag}-${field}.jpg`));
        }
        ops.push({
          type: "create",
          ...scope,
          unitCode: SCHOOL,
          batchId: BATCH,
          tmpCode: tmp,
          data: { assetCode: code, assetName: "抽检柜" + tag, batchId: BATCH },
          photos,
        });
        once(`${tag} create`, "create", (k) => k === code);
        // half of them are pinned in a panorama before the network returns, on their temporary code
        const point = rand() < 0.5 ? points.pop() : undefined;
        // The pin is queued right behind its create and carries the temporary code. If no point is
        // left, the create goes without one.
        if (point !== undefined) {
          ops.push({
            type: "panoAnnotation",
            ...scope,
            pointId: point,
            data: { assetCode: tmp, batchId: BATCH },
          });
          // Expects the real code, not the temporary one the operation was queued with, so the
          // replay has to have exchanged them before sending the pin.
          once(`${tag} pin of the new asset`, "annotation", (k) => k === `${point}:${code}`);
        }
        break;
      }
      case "createNoCode": {
        // the automatic save before a panorama: no code; the server gives one
        const name = "无码柜" + tag;
        ops.push({
          type: "create",
          ...scope,
          unitCode: SCHOOL,
          batchId: BATCH,
          data: { assetName: name, batchId: BATCH },
        });
        // There is no code to recognise an effect by, so assets with this unique name are counted
        // in the server's state instead.
        expected.push({
          what: `${tag} create without a code`,
          mayRepeat: true,
          times: (st) => st.assets.filter((x) => x.assetName === name).length,
        });
        break;
      }
      case "createNoBatch": {
        // the summary view: no batch, the target unit named
        const code = `NB${tag}`;
        ops.push({
          type: "create",
          unitScope: SUMMARY_SCOPE,
          unitCode: SCHOOL,
          batchId: null,
          data: { assetCode: code, assetName: "汇总柜" + tag, targetUnitCode: SCHOOL },
        });
        once(`${tag} create without a batch`, "create", (k) => k === code);
        break;
      }
      case "scan":
        ops.push({ type: "scan", ...scope, assetCode: a.assetCode, assetId: a.id, batchId: BATCH });
        once(`${tag} scan`, "scan", (k) => k === `${BATCH}:${a.id}`, true);
        break;
      case "scanLink": {
        const link = `https://zc.example.cn/asset-detail?gid=${a.gid}`;
        // The asset is identified by the link and its gid alone, with an empty code, yet the
        // effect is expected on the same asset id as for a plain scan.
        ops.push({ type: "scan", ...scope, assetCode: "", qrRaw: link, gid: a.gid, batchId: BATCH });
        once(`${tag} scan of a label link`, "scan", (k) => k === `${BATCH}:${a.id}`, true);
        break;
      }
      case "update":
        ops.push({
          type: "update",
          ...scope,
          assetId: a.id,
          assetCode: a.assetCode,
          batchId: BATCH,
          data: { remark: tag, batchId: BATCH },
        });
        once(`${tag} update`, "update", (k) => k === String(a.id));
        break;
      case "updateByCode":
        // With a null id the asset has to be found by its code first; the expectation is keyed by
        // the id that this look-up must yield.
        ops.push({
          type: "update",
          ...scope,
          assetId: null,
          assetCode: a.assetCode,
          batchId: BATCH,
          data: { remark: tag },
        });
        once(`${tag} update located by code`, "update", (k) => k === String(a.id));
        break;
      case "uploadPhoto":
        ops.push({
          type: "uploadPhoto",
          ...scope,
          assetId: a.id,
          assetCode: a.assetCode,
          batchId: BATCH,
          photoField: "tagPhoto",
          photoData: photo,
          photoName: tag + ".jpg",
        });
        once(`${tag} photo`, "photo", (k) => k === `${a.id}:tagPhoto:${tag}.jpg`);
        break;
      case "deletePhoto":
        // Gives the asset a photo before the run, so that the removal has something to remove.
        a.modelPhoto = "/demo-photos/nameplate.png";
        ops.push({
          type: "deletePhoto",
          ...scope,
          assetId: a.id,
          assetCode: a.assetCode,
          batchId: BATCH,
          photoField: "modelPhoto",
        });
        // The server records a photo removal as an "update" of the asset. It cannot be mixed up
        // with a queued update, since no other operation has this asset.
        once(`${tag} photo removal`, "update", (k) => k === String(a.id));
        break;
      case "panoAnnotation": {
        const point = points.pop();
        // With no point left nothing is queued and nothing is expected; the draw is simply spent.
        if (point === undefined) break;
        ops.push({
          type: "panoAnnotation",
          ...scope,
          pointId: point,
          data: { assetCode: a.assetCode, batchId: BATCH },
        });
        once(`${tag} pin`, "annotation", (k) => k === `${point}:${a.assetCode}`);
        break;
      }
      case "panoNote": {
        const point = points.pop();
        if (point === undefined) break;
        ops.push({
          type: "panoAnnotation",
          ...scope,
          pointId: point,
          data: { note: "便签" + tag, pitch: i, yaw: seed, batchId: BATCH },
        });
        // A note names no asset, so its key ends at the colon. It is unique only because the point
        // was taken out of the pool for this operation.
        once(`${tag} note`, "annotation", (k) => k === `${point}:`);
        break;
      }
      case "deleteAnnotation": {
        const pin = removable.pop();
        if (!pin) break;
        ops.push({
          type: "deleteAnnotation",
          ...scope,
          annotationId: pin.id,
          pointId: pin.pointId,
          batchId: BATCH,
        });
        once(`${tag} pin removal`, "deleteAnnotation", (k) => k === String(pin.id));
        break;
      }
      case "panoPhoto": {
        // Every room photo goes to the same point, outside the pool of points; the file name in
        // the key tells them apart.
        const point = state.panoramaPoints.find((p) => p.batchId === 401)!.id;
        ops.push({
          type: "panoPhoto",
          ...scope,
          pointId: point,
          batchId: BATCH,
          photoData: photo,
          photoName: tag + ".jpg",
        });
        once(`${tag} room photo`, "panoPhoto", (k) => k === `${point}:${tag}.jpg`);
        break;
      }
      case "printLog":
        ops.push({
          type: "printLog",
          ...scope,
          assetCode: a.assetCode,
          assetName: a.assetName,
          actionType: "print",
          extra: { details: { source: tag } },
        });
        // The key ends with the serialised details, and the tag inside them makes it this
        // operation's own.
        once(
          `${tag} print log`,
          "activity",
          (k) => k.endsWith(`:print:${JSON.stringify({ source: tag })}`),
          true,
        );
        break;
    }
  }
  return { ops, expected, kinds };
}

async function schedule(seed: number, mode: Mode, totals: ReturnType<typeof totalsOf>): Promise<void> {
  // Gives each pair of seed and mode its own generator: seed 3 draws from 6 with keys honoured and
  // from 7 with keys ignored.
  const rand = rng(seed * 2 + (mode === "ignored" ? 1 : 0));
  s.control.reset();
  s.control.inventory.honourOpKeys(mode === "honoured");
  // A new factory is an empty device database. It is put in place before the first page opens, and
  // all pages of the schedule then share it.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  const { token } = await login(s, "demo");
  localStorage.setItem("asset_scanner_token", token);
  localStorage.setItem("asset_scanner_user", JSON.stringify({ id: 2, username: "demo" }));
  // The unit may change between the queueing and the run.
  const unitChanged = rand() < 0.4;
  // The operations were queued under SCHOOL's scope. With another unit selected they must still
  // take effect as queued, since the expectations do not change.
  localStorage.setItem("selectedUnitCode", unitChanged ? "ZX02" : SCHOOL);
  const twoPages = rand() < 0.35;
  const locks = sharedLocks();

  let faulty = true;
  let restarts = 1 + Math.floor(rand() * 2);
  let killed!: () => void;
  // Resolved by the fault that kills a page. A promise resolves once, so it is replaced after each
  // death.
  let killedP = new Promise<void>((r) => (killed = r));
  // The ranges are tested in order. Once the restarts are used up, draws below 0.1 fall through to
  // "offline": r = 0.07 is "restartAfter" while a restart is left and "offline" afterwards.
  const pick = (): Fault => {
    const r = rand();
    if (restarts && r < 0.05) return "restartBefore";
    if (restarts && r < 0.1) return "restartAfter";
    if (r < 0.2) return "offline";
    if (r < 0.3) return "5xx";
    if (r < 0.4) return "timeout";
    if (r < 0.54) return "appliedThenDropped";
    return "none";
  };
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    // Leaves out the page's abort signal, so a request already under way reaches the server even
    // though the page has stopped waiting for it.
    const deliver = () => real(url, { ...init, signal: undefined });
    if (!faulty) return real(url, init);
    const f = pick();
    totals.faults[f]++;
    switch (f) {
      case "offline":
        throw new TypeError("Failed to fetch");
      case "5xx":
        return new Response(JSON.stringify({ error: "服务忙" }), { status: 503 });
      case "timeout":
        // the server gets it late, after the page has given up waiting
        setTimeout(() => void deliver().catch(() => undefined), LATE_MS);
        // Settles only through the page's own time limit, with the reason of the abort, as a real
        // fetch would.
        return new Promise((_, reject) =>
          init.signal?.addEventListener("abort", () => reject(init.signal!.reason as Error)),
        );
      case "appliedThenDropped":
        // The page gets the same error as when offline, although the server has applied the
        // request. It cannot tell the two apart from the error.
        await deliver().catch(() => undefined);
        throw new TypeError("Failed to fetch");
      case "restartBefore":
      case "restartAfter":
        // the page is gone: nothing after this request runs there
        restarts--;
        // The server has finished with the request before the death is announced, so the page that
        // takes over finds its effect in place.
        if (f === "restartAfter") await deliver().catch(() => undefined);
        killed();
        return never();
      default:
        return real(url, init);
    }
  });

  const state = s.control.state();
  const { ops, expected, kinds } = queueFor(seed, mode, rand, state);
  let pages: Engine[] = [await freshEngine(locks)];
  if (twoPages) pages.push(await freshEngine(locks));
  // Awaited one by one to fix the queue's order, which a pin needs to come after the create it
  // refers to.
  for (const op of ops) expect(await pages[0]!.db.off_addOp(op)).toBe(true);
  totals.schedules++;
  if (twoPages) totals.twoPages++;
  if (unitChanged) totals.unitChanged++;
  for (const k of kinds) totals.ops[k]++;

  // Faulty runs: on every page at once when two are open; a page that dies is opened again.
  const faultyRuns = 1 + Math.floor(rand() * 4);
  for (let r = 0; r < faultyRuns; r++) {
    totals.runs++;
    const runs = pages.map((p) => p.sync.trySync());
    // A dead page's run hangs on never(), so waiting for the runs alone might not end; the kill
    // has to be able to end the wait.
    const outcome = await Promise.race([Promise.all(runs).then(() => "done"), killedP.then(() => "killed")]);
    if (outcome === "killed") {
      // Only the page holding the lock sends requests: that page is the one gone.
      const holder = locks.holder("offlineQueue-sync");
      // The holder has to be read before any client is closed. If nobody holds the lock, the dead
      // page cannot be told from the others and all of them are replaced.
      const dead = pages.filter((p) => holder === undefined || p.client.id === holder);
      for (const p of dead) locks.close(p.client.id);
      const alive = pages.filter((p) => !dead.includes(p));
      // Renewed before the surviving pages run, because a second restart may strike them; the old
      // promise is already resolved and would end the race below at once.
      killedP = new Promise<void>((res) => (killed = res));
      await Promise.race([Promise.all(alive.map((p) => p.sync.trySync())), killedP]);
      pages = [...alive, ...(await Promise.all(dead.map(() => freshEngine(locks))))];
    }
  }
  // The network is back for good; late deliveries land first.
  faulty = false;
  // A request that timed out at the very end of the faulty runs is delivered up to 70 ms later, so
  // 95 ms lets it land before the first clean run.
  await new Promise((r) => setTimeout(r, LATE_MS + 25));
  const last = pages[0]!;
  // One run may not be enough, because an operation can still be waiting for an earlier attempt's
  // late answer. The pauses of 40 ms between runs let that window pass.
  for (let r = 0; r < 8; r++) {
    totals.runs++;
    await last.sync.trySync();
    if ((await last.db.off_getCnt()) === 0) break;
    await new Promise((res) => setTimeout(res, REPLAY_LIMIT_MS));
  }

  const after = await last.db.off_getOps();
  const where = `${mode} seed ${seed}`;
  // Lists type and failure message instead of a count, so that a failing schedule shows at once
  // what was left and why.
  expect(
    after.filter((o) => !o.synced).map((o) => `${o.type}: ${String(o.failMsg)}`),
    `${where}: not synced`,
  ).toEqual([]);
  expect(after.filter((o) => o.abnormal).length, `${where}: abnormal`).toBe(0);
  for (const e of expected) {
    const times = e.times(s.control.state());
    if (times > 1) totals.repeated++;
    // Even a repeatable operation must have arrived at least once: the looser check forgives
    // duplicates, never a loss.
    if (mode === "ignored" && e.mayRepeat)
      expect(times, `${where}: ${e.what} applied ${times} times`).toBeGreaterThanOrEqual(1);
    else expect(times, `${where}: ${e.what} applied ${times} times`).toBe(1);
  }
}

describe("replay under random faults", () => {
  it.each<Mode>(["honoured", "ignored"])(
    `every queued operation takes effect once over ${SCHEDULES} schedules, keys %s by the server`,
    async (mode) => {
      const totals = totalsOf();
      // FS_SEED=<n> replays one schedule alone
      const only = Number(process.env.FS_SEED ?? 0);
      for (let seed = 1; seed <= SCHEDULES; seed++)
        if (!only || only === seed) await schedule(seed, mode, totals);
      vi.unstubAllGlobals();
      console.log(`fault schedules, keys ${mode}:`, JSON.stringify(totals));
      // Guards the test itself: a fault that was never drawn would let the schedules pass without
      // having tried it. The same holds for the operation types, the second page and the changed
      // unit below.
      for (const f of [
        "timeout",
        "appliedThenDropped",
        "restartBefore",
        "restartAfter",
        "offline",
        "5xx",
      ] as const) {
        expect(totals.faults[f], f).toBeGreaterThan(0);
      }
      for (const k of OP_KINDS) expect(totals.ops[k], k).toBeGreaterThan(0);
      expect(totals.twoPages).toBeGreaterThan(0);
      expect(totals.unitChanged).toBeGreaterThan(0);
    },
    180_000,
  );
});

// A page that dies at each step of a create: before its request, after it, and after the look-up
// that checks it (when that look-up found the asset, and when it did not).
type Act = "killBefore" | "killAfter" | "dropAfter";
/**
 * Each script is a list of requests to meet in this order, with what happens to each. The patterns
 * are tested on the path without its query, and the $ keeps a create's POST apart from longer
 * paths below it.
 */
const STEPS: [string, [method: string, path: RegExp, act: Act][]][] = [
  ["before its request", [["POST", /\/asset-inventory$/, "killBefore"]]],
  ["after its request", [["POST", /\/asset-inventory$/, "killAfter"]]],
  [
    "after its look-up, which found it",
    [
      ["POST", /\/asset-inventory$/, "dropAfter"],
      ["GET", /batch-locate/, "killAfter"],
    ],
  ],
  [
    "after its look-up, which did not find it",
    [
      ["POST", /\/asset-inventory$/, "killBefore"],
      ["GET", /batch-locate/, "killAfter"],
    ],
  ],
  ["after its first photo went out", [["POST", /\/photo$/, "killAfter"]]],
];

describe("a page that dies at a step of a create", () => {
  it.each(
    STEPS.flatMap(([step, script]) =>
      (["honoured", "ignored"] as const).map((mode) => [step, mode, script] as const),
    ),
  )("%s (keys %s): the next page makes it once, with each photo once", async (_step, mode, script) => {
    s.control.reset();
    s.control.inventory.honourOpKeys(mode === "honoured");
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    const { token } = await login(s, "demo");
    localStorage.setItem("asset_scanner_token", token);
    localStorage.setItem("selectedUnitCode", SCHOOL);
    // Copied because the handler takes entries off, while the same script array serves both modes.
    const left = [...script];
    let killed!: () => void;
    let killedP = new Promise<void>((r) => (killed = r));
    let killedAtWrite = false;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      const method = (init.method ?? "GET").toUpperCase();
      // Only the entry at the head of the script acts. A request that matches none (-1), or one
      // whose turn has not come, goes through untouched: a look-up before the scripted POST has
      // index 1.
      const at = left.findIndex(([m, p]) => m === method && p.test(url.split("?")[0]!));
      if (at !== 0) return real(url, init);
      const [, , act] = left.shift()!;
      // Overwritten by each scripted request, so at a death it describes the request that killed
      // the page. After a dropped POST and a kill at the look-up it is false.
      killedAtWrite = method !== "GET";
      if (act === "killBefore") {
        killed();
        return never();
      }
      await real(url, { ...init, signal: undefined });
      if (act === "dropAfter") throw new TypeError("Failed to fetch");
      killed();
      return never();
    });
    const locks = sharedLocks();
    let page = await freshEngine(locks);
    const photo = new Uint8Array([1, 2, 3]).buffer;
    await page.db.off_addOp({
      type: "create",
      unitScope: SCHOOL,
      unitCode: SCHOOL,
      batchId: BATCH,
      tmpCode: "TMP-102-1",
      data: { assetCode: "STEP-1", assetName: "步骤柜", batchId: BATCH },
      photos: { assetPhoto: { data: photo, name: "a.jpg" }, tagPhoto: { data: photo, name: "t.jpg" } },
    });
    for (let r = 0; r < 6 && (await page.db.off_getCnt()) > 0; r++) {
      // as the page itself does, a run that would only wait out an earlier attempt's window goes
      // once the window is over (an attempt that ran into its time limit on a loaded machine
      // leaves one too)
      const wait = (await windowEnd(page)) - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait + 5));
      // Should the page die, its run may never settle; the kill then decides the race and a new
      // page takes over the queue.
      const outcome = await Promise.race([
        page.sync.trySync().then(() => "done"),
        killedP.then(() => "killed"),
      ]);
      if (outcome === "killed") {
        // Closes the dead page's client before the next page starts, since a lock still held by it
        // would keep that page from replaying.
        locks.close(page.client.id);
        killedP = new Promise<void>((res) => (killed = res));
        page = await freshEngine(locks);
        if (killedAtWrite) {
          // the dead page's write may still be on its way: the next page sends nothing until the
          // window its attempt recorded (twice its time limit) has passed
          const until = await windowEnd(page);
          // The log's length before the run marks where new requests would show up, so the check
          // covers this run alone.
          const before = s.control.log().length;
          await page.sync.trySync();
          // (on a loaded machine the new page may only be up once the window is over)
          if (Date.now() < until) expect(s.control.log().slice(before)).toEqual([]);
          else expect(until).toBeGreaterThan(0);
          // 100 ms, longer than the window of 80 ms, so the next round is free to send.
          await new Promise((r) => setTimeout(r, 2 * REPLAY_LIMIT_MS + 20));
        }
      }
    }
    // An entry left over means the page never came to the step under test, and the checks below
    // would prove nothing about it.
    expect(left, "every step of the script was reached").toEqual([]);
    const ops = await page.db.off_getOps();
    expect(ops.filter((o) => !o.synced).map((o) => o.failMsg)).toEqual([]);
    const made = s.control.state().assets.filter((x) => x.assetCode === "STEP-1");
    expect(made).toHaveLength(1);
    expect(effectsOf("photo", (k) => k === `${made[0]!.id}:assetPhoto:a.jpg`)).toBe(1);
    expect(effectsOf("photo", (k) => k === `${made[0]!.id}:tagPhoto:t.jpg`)).toBe(1);
    // Exactly one entry, leading from the temporary code to the id and code of the one asset made,
    // whichever page finished the create.
    expect(JSON.parse(localStorage.getItem("offline_temp_map")!)).toEqual({
      "TMP-102-1": { id: made[0]!.id, assetCode: "STEP-1" },
    });
    vi.unstubAllGlobals();
  });
});
