// The app shell's photo plugin (`AppCamera.getPhoto`): one picture from the camera or the gallery,
// answered as a data address. Present only inside the Android shell; whether the page runs there
// is `inAndroidRuntime` (bridges.ts).

export interface ShellPhotoRequest {
  source: "camera" | "gallery";
  /** JPEG quality, 1 to 100. */
  quality: number;
}

interface AppCameraApi {
  getPhoto?: (options: { source: string; quality: number; resultType: "dataUrl" }) => unknown;
}

/** The plugin's answer: the picture's data address (null when it gave none), or its failure and message. */
export type ShellPhoto = { ok: true; dataUrl: string | null } | { ok: false; message: string };

function plugin(): AppCameraApi | null {
  return (window as Window & { AppCamera?: AppCameraApi }).AppCamera ?? null;
}

/** True when the shell offers its photo plugin. */
export function hasShellCamera(): boolean {
  return typeof plugin()?.getPhoto === "function";
}

/** Asks the shell for one picture. A cancelled pick or a refused permission comes back as a failure. */
export async function shellGetPhoto(req: ShellPhotoRequest): Promise<ShellPhoto> {
  const cam = plugin();
  if (!cam || typeof cam.getPhoto !== "function") return { ok: false, message: "" };
  try {
    const answer = (await cam.getPhoto.call(cam, {
      source: req.source,
      quality: req.quality,
      resultType: "dataUrl",
    })) as { dataUrl?: unknown } | string | null | undefined;
    const url = typeof answer === "string" ? answer : answer?.dataUrl;
    return { ok: true, dataUrl: typeof url === "string" && url !== "" ? url : null };
  } catch (e) {
    const message = e instanceof Error ? e.message : typeof e === "string" ? e : "";
    return { ok: false, message };
  }
}

/**
 * An image file of a base64 data address, of the media type its header names (image/jpeg when it
 * names none). Throws when the payload is not base64.
 */
export function dataUrlToImageFile(dataUrl: string, name: string): File {
  const comma = dataUrl.indexOf(",");
  const head = comma < 0 ? "" : dataUrl.slice(0, comma);
  const m = /^data:([^;,]*)/.exec(head);
  const type = m?.[1] ? m[1] : "image/jpeg";
  const bin = atob(comma < 0 ? dataUrl : dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new File([bytes], name, { type });
}
