// The stand-in asset server: REST under /api, the built pages, and (in test mode) the control interface.
// Every instance keeps its own state, so several can run in one process.
import type { Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { Hono } from "hono";
import { compress } from "hono/compress";
import { serve } from "@hono/node-server";
import { registerAccessory } from "./accessory.ts";
import { registerAggregate } from "./aggregate.ts";
import { registerAnnotations } from "./annotations.ts";
import { registerAssets } from "./assets.ts";
import { registerAssetList } from "./asset-list.ts";
import { csrfCheck, registerAuth, sessionCheck } from "./auth.ts";
import { createControl, isDroppedConnection, type Control } from "./control.ts";
import { embedOriginSetting } from "./env-setting.ts";
import { fail, noSniff, type App, type AppEnv } from "./http.ts";
import { inventoryControlOff } from "./inventory-control.ts";
import { editFixture } from "./edit-fixture.ts";
import { addSharedRoom } from "./xunit-demo.ts";
import { registerMisc } from "./misc.ts";
import { registerM9Log } from "./m9-log.ts";
import { opKeyCheck } from "./opkey.ts";
import { registerLabelTemplates } from "./label-templates.ts";
import { registerLabelLinks, registerPages } from "./pages.ts";
import { registerFloorPlans } from "./floor-plans.ts";
import { registerPanorama } from "./panorama.ts";
import { registerPanoPhotos } from "./pano-photos.ts";
import { registerPanTab } from "./pantab.ts";
import { registerPanoStorage } from "./pano-storage.ts";
import { registerOfflineReport } from "./offline-report.ts";
import { registerPanoCreate } from "./pano-create.ts";
import { registerPanoViewer, shareCheck } from "./pano-viewer.ts";
import { registerPanoLocate } from "./pano-locate.ts";
import { registerPanoTour } from "./pano-tour.ts";
import { DEFAULT_PASSWORD_TRIES, type PasswordTryRules } from "./password-tries.ts";
import { registerPlaces } from "./places.ts";
import { registerPrinterLog } from "./printer-log.ts";
import { registerPublicAsset } from "./public-asset.ts";
import { registerQuickRegister } from "./quick-register.ts";
import { registerReview } from "./review.ts";
import { registerScan } from "./scan.ts";
import { hashPasswordSync, type PasswordHash } from "./secrets.ts";
import { buildSeed } from "./seed.ts";
import { createState, type Instance } from "./state.ts";
import { registerStats } from "./stats.ts";
import { registerBatches, registerUnits } from "./units.ts";
import { registerBaseData } from "./base-data.ts";
import {
  geocoderPath,
  registerGeocoder,
  registerRegistration,
  registrationControlOff,
} from "./registration.ts";
import { registerWechat, wechatControlOff } from "./wechat.ts";
import { registerWork } from "./work.ts";
import { registerXunitRooms } from "./xunit-rooms.ts";
import { workHubOf } from "./work-channel.ts";
import { registerPanoRoomAssets } from "./pano-room-assets.ts";
import { workControlOff } from "./work-control.ts";

export type StandinOptions = {
  /** The built pages (vite's dist/). */
  distDir: string;
  /** Enables the control interface: `control` works and /__control/… answers. */
  testMode: boolean;
  /** The password of every demo user, and every unit's modification password. */
  demoPassword: string;
  /** Lifetime of access tokens; 60 minutes when absent. */
  accessTtlMs?: number;
  /** The limit on guessing unit passwords; `DEFAULT_PASSWORD_TRIES` where absent. */
  passwordTries?: Partial<PasswordTryRules>;
  /** Where the reverse-geocoding stand-in answers; the build's `VITE_GEOCODER_BASE` when it is a path. */
  geocoderPath?: string;
  /** The origin of a page that may show the pages in a frame; `EMBED_ORIGIN` when absent. */
  embedOrigin?: string;
};

export type Listening = {
  url: string;
  port: number;
  close(): Promise<void>;
  /**
   * Closes every connection that carries no request at the moment, as its keep-alive timeout (or,
   * for one that has not carried a request yet, its wait for headers) would.
   */
  closeIdleConnections(): void;
  /** How many TCP connections to it are open at the moment, idle or not. */
  openConnections(): number;
};

export type Standin = {
  app: App;
  /** Outside test mode every function of it throws. */
  control: Control;
  listen(port: number, host?: string): Promise<Listening>;
};

/** The /api endpoint families, in registration order. Each takes the app and the instance. */
export const API_FAMILIES: ((app: App, inst: Instance) => void)[] = [
  registerAuth,
  registerUnits,
  registerBatches,
  registerStats,
  registerBaseData,
  registerPlaces,
  registerPanorama,
  registerAggregate,
  // the list's and the review's fixed paths (/asset-inventory/locations, /asset-inventory/review-tab, …)
  // before the detail read's /asset-inventory/:id
  registerAssetList,
  registerReview,
  // the photo upload before anything that reads /asset-inventory/:id
  registerRegistration,
  registerAssets,
  registerScan,
  registerQuickRegister,
  registerAnnotations,
  // the floor page's PUT /panorama/points/:pointId beside the viewer's reads of a point
  registerFloorPlans,
  registerPanoViewer,
  registerPanoPhotos,
  registerPanTab,
  registerMisc,
  registerAccessory,
  registerWechat,
  registerPublicAsset,
  registerLabelTemplates,
  registerM9Log,
  registerPrinterLog,
  registerOfflineReport,
  registerWork,
  registerPanoRoomAssets,
  registerPanoStorage,
  registerXunitRooms,
  registerPanoCreate,
  registerPanoLocate,
  registerPanoTour,
];

/** The control of a stand-in outside test mode: every call is refused. */
function controlOff(): Control {
  const off = (): never => {
    throw new Error("the control interface needs testMode: true");
  };
  return {
    reset: off,
    addFault: off,
    clearFaults: off,
    log: off,
    clearLog: off,
    expireAccessTokens: off,
    expireShareTokens: off,
    setLoginOptions: off,
    setAccessTtl: off,
    state: off,
    addUnit: off,
    grantUnits: off,
    addBatch: off,
    setVersion: off,
    wechat: wechatControlOff(off),
    makeBatchWithAssets: off,
    inventory: inventoryControlOff(off),
    advancePasswordClock: off,
    work: workControlOff(off),
    registration: registrationControlOff(off),
    setLabelTemplates: off,
    panoStorage: {
      domain: off,
      servePhoto: off,
      addPhotos: off,
      hits: off,
      addAnnotation: off,
      addPortal: off,
      clearAnnotations: off,
    },
  };
}

const DEFAULT_ACCESS_TTL_MS = 60 * 60 * 1000;
const NO_SUCH_ENDPOINT = "接口不存在";
const INTERNAL_ERROR = "服务器内部错误";

export function createStandin(opts: StandinOptions): Standin {
  if (opts.demoPassword === "") throw new Error("the demo password must not be empty");
  const defaultAccessTtlMs = opts.accessTtlMs ?? DEFAULT_ACCESS_TTL_MS;

  // Hashing is slow on purpose: hash the demo users' passwords once, reuse them on every reset.
  const seedPasswords = new Map<string, PasswordHash>();
  const passwordOf = (username: string): PasswordHash => {
    let hash = seedPasswords.get(username);
    if (!hash) seedPasswords.set(username, (hash = hashPasswordSync(opts.demoPassword)));
    return hash;
  };
  // Every unit's modification password is the demo password too, hashed per unit.
  const unitPasswords = new Map<string, PasswordHash>();
  const unitPasswordOf = (unitCode: string): PasswordHash => {
    let hash = unitPasswords.get(unitCode);
    if (!hash) unitPasswords.set(unitCode, (hash = hashPasswordSync(opts.demoPassword)));
    return hash;
  };
  const freshState = () => {
    const st = createState(buildSeed(), passwordOf, defaultAccessTtlMs, unitPasswordOf);
    // The demo shows the edit panel's review notice and legacy values; tests apply them themselves.
    if (!opts.testMode) editFixture(st);
    if (!opts.testMode) addSharedRoom(st);
    return st;
  };

  const inst: Instance = {
    state: freshState(),
    settings: {
      distDir: opts.distDir,
      testMode: opts.testMode,
      defaultAccessTtlMs,
      passwordTries: { ...DEFAULT_PASSWORD_TRIES, ...opts.passwordTries },
    },
    resetState() {
      inst.state = freshState();
    },
  };

  const app: App = new Hono<AppEnv>();
  app.onError((err, c) => {
    if (isDroppedConnection(err)) throw err;
    console.error(`stand-in: ${c.req.method} ${c.req.path} failed:`, err);
    return fail(c, 500, INTERNAL_ERROR);
  });
  // Every answer, refusals and photos included, with its type not to be second-guessed.
  app.use("*", noSniff());
  // Text answers (pages, scripts, styles, the wasm, JSON) as a deployment sends them: compressed
  // for a browser that accepts it.
  app.use("*", compress());

  let control: Control = controlOff();
  if (opts.testMode) {
    const tools = createControl(inst);
    control = tools.control;
    tools.registerControlRoutes(app);
    app.use("/api/*", tools.traffic);
  }
  app.use("/api/*", csrfCheck());
  app.use("/api/*", shareCheck(inst));
  app.use("/api/*", sessionCheck(inst));
  app.use("/api/*", opKeyCheck(inst));
  for (const register of API_FAMILIES) register(app, inst);
  app.all("/api/*", (c) => fail(c, 404, NO_SUCH_ENDPOINT));
  registerLabelLinks(app);
  registerGeocoder(app, inst, opts.geocoderPath ?? geocoderPath());
  registerPages(app, opts.distDir, opts.embedOrigin ?? embedOriginSetting());

  function listen(port: number, host = "127.0.0.1"): Promise<Listening> {
    return new Promise((resolve, reject) => {
      const server = serve({ fetch: app.fetch, port, hostname: host }) as Server;
      // Node's own `closeIdleConnections` leaves a connection that has not carried a request yet
      // (one a browser opened ahead of need); the open ones that never did are closed beside it.
      const open = new Set<Socket>();
      const used = new WeakSet<Socket>();
      server.on("connection", (socket: Socket) => {
        open.add(socket);
        socket.once("close", () => open.delete(socket));
      });
      server.on("request", (req: { socket: Socket }) => used.add(req.socket));
      // an upgraded connection (the event channel's socket) carries its exchange until it closes
      server.on("upgrade", (req: { socket: Socket }) => used.add(req.socket));
      // The work tab's event channel shares the HTTP server (/socket.io).
      const channel = workHubOf(inst);
      channel.attach(server);
      server.once("error", reject);
      server.once("listening", () => {
        const actual = (server.address() as AddressInfo).port;
        const urlHost = host.includes(":") ? `[${host}]` : host;
        resolve({
          url: `http://${urlHost}:${actual}`,
          port: actual,
          closeIdleConnections: () => {
            server.closeIdleConnections();
            for (const socket of open) if (!used.has(socket)) socket.destroy();
          },
          openConnections: () => open.size,
          close: () =>
            new Promise<void>((done, failClose) => {
              channel.detach();
              server.close((err) => (err ? failClose(err) : done()));
              server.closeAllConnections();
            }),
        });
      });
    });
  }

  return { app, control, listen };
}
