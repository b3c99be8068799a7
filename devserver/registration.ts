// What registering a new asset asks of the server besides the create itself: the photo upload (a
// photo stored before its asset exists, answered with its address) and the photo recognition; and
// the stand-in of the outside reverse-geocoding service, served at the address the build names.
import { buildSetting } from "./env-setting.ts";
import { fail, type App } from "./http.ts";
import { PHOTO_TYPES, writeScope } from "./assets.ts";
import { PHOTO_MISSING, photoUrl, readUpload, storePhoto } from "./uploads.ts";
import {
  recordEffect,
  type GeocodeRequest,
  type Instance,
  type RecognitionKind,
  type RecognitionMode,
} from "./state.ts";
import type { ContentfulStatusCode } from "hono/utils/http-status";

const BAD_PHOTO_TYPE = "照片类型无效";
const BAD_RECOGNITION_KIND = "识别类型无效";
const RECOGNITION_DOWN = "识别服务暂不可用";
const KINDS: readonly RecognitionKind[] = ["asset", "model", "tag", "unit_tag"];

/** What the service answers when it reads nothing on the photo. */
const UNKNOWN_ANSWERS: Record<RecognitionKind, Record<string, unknown>> = {
  asset: { text: "未知" },
  model: { brand: "未知", model: "未知", sn: "未知" },
  tag: { text: "未知" },
  unit_tag: {
    barcode: "",
    qrcode: "",
    assetCode: "",
    tagType: "unknown",
    unitName: "未知",
    department: "",
    userName: "",
  },
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function registerRegistration(app: App, inst: Instance): void {
  // multipart: photo (file), photoType. Answer: {url}.
  app.post("/api/asset-inventory/photo-upload", async (c) => {
    const state = inst.state;
    const codes = writeScope(c, state);
    if (codes instanceof Response) return codes;
    const upload = await readUpload(c);
    if ("error" in upload) return fail(c, upload.status, upload.error);
    const type = (upload.fields.photoType ?? "").trim() || "asset_photo";
    if (PHOTO_TYPES[type] === undefined) return fail(c, 400, BAD_PHOTO_TYPE);
    if (!upload.photo) return fail(c, 400, PHOTO_MISSING);
    const photo = storePhoto(state, upload.photo);
    recordEffect(state, "photo", `upload:${type}:${photo.name}`);
    return c.json({ url: photoUrl(c, photo) });
  });

  // multipart: photo (file), type (asset, model, tag, unit_tag), gid (edit panel, unit labels).
  app.post("/api/ai/recognize-photo", async (c) => {
    const codes = writeScope(c, inst.state);
    if (codes instanceof Response) return codes;
    const upload = await readUpload(c);
    if ("error" in upload) return fail(c, upload.status, upload.error);
    const kind = (upload.fields.type ?? "").trim() as RecognitionKind;
    if (!KINDS.includes(kind)) return fail(c, 400, BAD_RECOGNITION_KIND);
    if (!upload.photo) return fail(c, 400, PHOTO_MISSING);
    const setting = inst.state.recognition;
    if (setting.mode === "fail") return fail(c, 500, RECOGNITION_DOWN);
    if (setting.mode === "slow") await sleep(setting.slowMs);
    // a reset during the wait answers from the fresh state
    const now = inst.state.recognition;
    return c.json(now.mode === "unknown" ? UNKNOWN_ANSWERS[kind] : now.answers[kind]);
  });
}

/** Where the stand-in serves the reverse-geocoding service: the build's address when it is a path. */
export function geocoderPath(setting: string = buildSetting("VITE_GEOCODER_BASE")): string {
  const path = setting.replace(/\/+$/, "");
  return path.startsWith("/") && !path.startsWith("//") ? path : "/geocode";
}

/** GET <path>/reverse?format=json&lat=…&lon=…: {display_name, lat, lon}, as the outside service answers. */
export function registerGeocoder(app: App, inst: Instance, path: string): void {
  app.get(`${path}/reverse`, async (c) => {
    const g = inst.state.geocoder;
    g.requests.push({
      query: c.req.query(),
      userAgent: c.req.header("User-Agent") ?? null,
      authorization: c.req.header("Authorization") !== undefined,
      cookie: c.req.header("Cookie") !== undefined,
      at: Date.now(),
    });
    if (g.delayMs > 0) await sleep(g.delayMs);
    const lat = c.req.query("lat") ?? "";
    const lon = c.req.query("lon") ?? "";
    if (g.status !== 200) return c.json({ error: "Service unavailable" }, g.status as ContentfulStatusCode);
    if (!lat || !lon) return c.json({ error: "Unable to geocode" }, 400);
    if (g.displayName === null) return c.json({ error: "Unable to geocode" });
    return c.json({ display_name: g.displayName, lat, lon });
  });
}

export type RegistrationControl = {
  /** Switches the recognition's mode, replaces answers of some kinds, or the slow mode's wait. */
  setRecognition(setting: {
    mode?: RecognitionMode;
    answers?: Partial<Record<RecognitionKind, Record<string, unknown>>>;
    slowMs?: number;
  }): void;
  /** The reverse-geocoding answer: the address (null: none), a failure status, a delay. */
  setGeocoder(setting: { displayName?: string | null; status?: number; delayMs?: number }): void;
  /** What the reverse-geocoding stand-in was asked, oldest first. */
  geocodeRequests(): GeocodeRequest[];
};

export function registrationControl(inst: Instance): RegistrationControl {
  return {
    setRecognition(setting) {
      const r = inst.state.recognition;
      if (setting.mode !== undefined) r.mode = setting.mode;
      if (setting.slowMs !== undefined) r.slowMs = setting.slowMs;
      for (const [kind, answer] of Object.entries(setting.answers ?? {}))
        if (answer) r.answers[kind as RecognitionKind] = structuredClone(answer);
    },
    setGeocoder(setting) {
      const g = inst.state.geocoder;
      if (setting.displayName !== undefined) g.displayName = setting.displayName;
      if (setting.status !== undefined) g.status = setting.status;
      if (setting.delayMs !== undefined) g.delayMs = setting.delayMs;
    },
    geocodeRequests() {
      return structuredClone(inst.state.geocoder.requests);
    },
  };
}

export function registrationControlOff(off: () => never): RegistrationControl {
  return { setRecognition: off, setGeocoder: off, geocodeRequests: off };
}
