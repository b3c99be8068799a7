// Room panorama photos on the object storage, as the server's photo proxy hands them out, with a
// behaviour per photo for the tests of offline packages: missing (404), a connection dropped in the
// middle of the body, a slow body, and a size (the demo picture padded, about 3 MB like a real
// panorama). Beside them, changes to a point's annotations and portals behind the client's back.
//
//   GET /api/asset-inventory/photo-proxy/<path>   a plain GET, no session (the storage is open)
//
// A photo moved onto the storage gets the address https://<storage domain>/pano/<photoId>.png,
// which the client's proxyUrl turns into /api/asset-inventory/photo-proxy/pano/<photoId>.png.
import type { App, Ctx } from "./http.ts";
import { buildSetting } from "./env-setting.ts";
import { panoPicturePng, setImage } from "./pano-photos.ts";
import { nextId, type Annotation, type Instance, type Portal, type State } from "./state.ts";

/** How the storage serves one photo. Without `times` a behaviour hits every request. */
export type PhotoServing = {
  /** Answer 404. */
  missing?: boolean;
  /** Send the headers and half the body, then destroy the connection. */
  dropMidBody?: boolean;
  /** Spread the body over this many ms (eight parts). */
  slowMs?: number;
  /** The body's size in bytes: the picture padded with zeros (never below the picture's own size). */
  bytes?: number;
  /** How many requests `missing`, `dropMidBody` and `slowMs` hit; afterwards the photo is served plainly. */
  times?: number;
};

type Served = PhotoServing & { picture: string; hits: number };

export type PanoStorageControl = {
  /** The storage domain photos are moved onto (the build's VITE_OSS_DOMAIN). */
  domain(): string;
  /** Moves a photo onto the object storage with this behaviour; returns its new address. */
  servePhoto(photoId: number, how?: PhotoServing): string;
  /** Gives a point `n` new photos on the storage (copies of a demo picture); returns their ids. */
  addPhotos(pointId: number, n: number, how?: PhotoServing): number[];
  /** Requests the storage received for a photo so far (begun, whatever their end). */
  hits(photoId: number): number;
  /** Adds a pin to a point in a batch (the point's own batch when absent); returns its id. */
  addAnnotation(pointId: number, fields?: Partial<Annotation>): number;
  /** Adds a portal from a point to another; returns its id. */
  addPortal(pointId: number, targetPointId: number, isAuto?: boolean): number;
  /** Removes every pin of a point. */
  clearAnnotations(pointId: number): void;
};

const PATH = "/api/asset-inventory/photo-proxy/";
const servedByState = new WeakMap<State, Map<number, Served>>();

function servedOf(state: State): Map<number, Served> {
  let m = servedByState.get(state);
  if (!m) servedByState.set(state, (m = new Map<number, Served>()));
  return m;
}

/** The demo picture a photo's address names ("class1-front" of /demo-pano/class1-front-2k.png). */
function pictureOf(url: string): string {
  return /\/demo-pano\/([a-z0-9-]+?)(?:-thumb|-2k|-5k|-8k|-orig)?\.png$/.exec(url)?.[1] ?? "class1-front";
}

const padded = new Map<string, Uint8Array>();
function bodyOf(s: Served): Uint8Array {
  const png = panoPicturePng(s.picture) ?? new Uint8Array(0);
  const size = Math.max(png.byteLength, Math.floor(s.bytes ?? 0));
  const key = `${s.picture}:${size}`;
  let body = padded.get(key);
  if (!body) {
    body = new Uint8Array(size);
    body.set(png);
    padded.set(key, body);
  }
  return body;
}

function storageDomain(): string {
  return buildSetting("VITE_OSS_DOMAIN") || "oss.demo-storage.test";
}

export function panoStorageControl(inst: Instance): PanoStorageControl {
  const pointOf = (id: number) => {
    const p = inst.state.panoramaPoints.find((x) => x.id === id);
    if (!p) throw new Error(`no point ${id}`);
    return p;
  };
  const control: PanoStorageControl = {
    domain: storageDomain,
    servePhoto(photoId, how = {}) {
      const photo = inst.state.panoramaPhotos.find((p) => p.id === photoId);
      if (!photo) throw new Error(`no photo ${photoId}`);
      const before = servedOf(inst.state).get(photoId);
      const picture = before?.picture ?? pictureOf(photo.url);
      servedOf(inst.state).set(photoId, { ...how, picture, hits: before?.hits ?? 0 });
      const url = `https://${storageDomain()}/pano/${photoId}.png`;
      setImage(photo, url);
      return url;
    },
    addPhotos(pointId, n, how = {}) {
      const point = pointOf(pointId);
      const template = inst.state.panoramaPhotos[0];
      if (!template) throw new Error("no photo to copy");
      const ids: number[] = [];
      for (let i = 0; i < n; i++) {
        const id = nextId(inst.state.panoramaPhotos);
        inst.state.panoramaPhotos.push({
          ...template,
          id,
          pointId: point.id,
          batchId: point.batchId,
          storageLocation: point.storageLocation,
          originalName: `pano_${id}.png`,
          history: [],
        });
        control.servePhoto(id, how);
        ids.push(id);
      }
      return ids;
    },
    hits: (photoId) => servedOf(inst.state).get(photoId)?.hits ?? 0,
    addAnnotation(pointId, fields = {}) {
      const point = pointOf(pointId);
      const id = Math.max(nextId(inst.state.annotations), inst.state.lastAnnotationId + 1);
      inst.state.lastAnnotationId = id;
      inst.state.annotations.push({
        id,
        batchId: point.batchId,
        pointId: point.id,
        pointUnitCode: point.unitCode,
        locationName: point.locationName,
        annotationType: "note",
        assetCode: "",
        assetCodes: [],
        tooltip: "",
        pitch: 0,
        yaw: 0,
        note: `note ${id}`,
        createdAt: new Date().toISOString(),
        ...fields,
      });
      return id;
    },
    addPortal(pointId, targetPointId, isAuto = false) {
      const point = pointOf(pointId);
      pointOf(targetPointId);
      const portal: Portal = {
        id: nextId(inst.state.portals),
        pointId: point.id,
        batchId: point.batchId,
        pitch: 0,
        yaw: 90,
        sourcePhotoId: null,
        targetPointId,
        targetPhotoId: null,
        targetYaw: null,
        label: null,
        isAuto,
      };
      inst.state.portals.push(portal);
      return portal.id;
    },
    clearAnnotations(pointId) {
      inst.state.annotations = inst.state.annotations.filter((a) => a.pointId !== pointId);
    },
  };
  return control;
}

/** The connection's socket, when served by the Node server. */
function socketOf(c: Ctx) {
  return c.env?.outgoing?.socket ?? c.env?.incoming?.socket ?? null;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function answer(c: Ctx, s: Served | undefined, faulty: boolean): Response {
  if (!s) return c.text("Not found\n", 404);
  if (faulty && s.missing) return c.text("Not found\n", 404);
  const body = bodyOf(s);
  const headers = {
    "Content-Type": "image/png",
    "Content-Length": String(body.byteLength),
    "Cache-Control": "no-cache",
  };
  if (faulty && s.dropMidBody) {
    const socket = socketOf(c);
    if (!socket) throw Object.assign(new Error("connection dropped"), { name: "ConnectionDropped" });
    const half = body.slice(0, Math.floor(body.byteLength / 2));
    const stream = new ReadableStream<Uint8Array>({
      async start(ctl) {
        ctl.enqueue(half);
        await wait(50);
        socket.destroy();
      },
    });
    return new Response(stream, { status: 200, headers });
  }
  if (faulty && s.slowMs) {
    const parts = 8;
    const step = Math.ceil(body.byteLength / parts);
    const pause = s.slowMs / parts;
    const stream = new ReadableStream<Uint8Array>({
      async start(ctl) {
        for (let at = 0; at < body.byteLength; at += step) {
          await wait(pause);
          ctl.enqueue(body.slice(at, at + step));
        }
        ctl.close();
      },
    });
    return new Response(stream, { status: 200, headers });
  }
  return new Response(body.slice().buffer, { status: 200, headers });
}

export function registerPanoStorage(app: App, inst: Instance): void {
  app.get(`${PATH}pano/:file`, (c) => {
    const id = /^(\d{1,9})\.png$/.exec(c.req.param("file"))?.[1];
    const s = id === undefined ? undefined : servedOf(inst.state).get(Number(id));
    let faulty = false;
    if (s) {
      s.hits++;
      faulty = s.times === undefined || s.hits <= s.times;
    }
    return answer(c, s, faulty);
  });
}
