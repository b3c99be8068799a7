// The page's own voice recorder (microphone and media recorder; the same in the shell's web view as
// in a browser), shared by the dispatch sheet and the chat room, and the plain voice uploads.
import { API_BASE, refreshAccessToken, selectedUnitCode, TOKEN } from "../shell/config.ts";
import { base64Utf8 } from "../kit/base64.ts";
import { isRecord, readJson } from "../kit/answers.ts";
import { envelopeOf, isUnknownAnswer, type Envelope } from "./base.ts";

/** A hold shorter than this, from the start of recording to the release, is dropped. */
export const HOLD_MIN_MS = 800;

const TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/mpeg"];

export let wkRec: MediaRecorder | null = null;
export let wkRecChunks: Blob[] = [];
export let wkRecStart = 0;
export let wkRecStream: MediaStream | null = null;

/** True when a hold that started recording at `start` and was released at `now` is too short. */
export function tooShort(start: number, now: number): boolean {
  return now - start < HOLD_MIN_MS;
}

/** The file name a recording of this type is uploaded under. */
export function voiceFileName(type: string): string {
  if (type.includes("mp4")) return "voice.m4a";
  if (type.includes("mpeg")) return "voice.mp3";
  return "voice.webm";
}

/** The type of the recording: the recorder's without its parameters, else "audio/webm". */
export function recordingType(recorderType: string | undefined): string {
  return (recorderType ?? "").split(";")[0]?.trim() || "audio/webm";
}

function supported(type: string): boolean {
  try {
    return typeof MediaRecorder.isTypeSupported === "function" && MediaRecorder.isTypeSupported(type);
  } catch {
    return false;
  }
}

function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

/** Starts recording from the microphone; false when there is no microphone or no recorder. */
export async function wkStartRec(): Promise<boolean> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    return false;
  }
  let rec: MediaRecorder;
  try {
    const type = TYPES.find(supported);
    try {
      rec = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
    } catch {
      rec = new MediaRecorder(stream);
    }
  } catch {
    stopStream(stream);
    return false;
  }
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => {
    if (e.data && e.data.size > 0) chunks.push(e.data);
  };
  try {
    rec.start();
  } catch {
    stopStream(stream);
    return false;
  }
  wkRec = rec;
  wkRecChunks = chunks;
  wkRecStream = stream;
  wkRecStart = Date.now();
  return true;
}

/** Stops the recorder; gives the recording, or null without a recorder or when the stop fails. */
export function wkStopRec(): Promise<Blob | null> {
  const rec = wkRec;
  const stream = wkRecStream;
  const chunks = wkRecChunks;
  wkRec = null;
  wkRecStream = null;
  wkRecChunks = [];
  if (!rec) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (blob: Blob | null) => {
      stopStream(stream);
      resolve(blob);
    };
    rec.onstop = () => done(new Blob(chunks, { type: recordingType(rec.mimeType) }));
    rec.onerror = () => done(null);
    try {
      if (rec.state === "inactive") done(new Blob(chunks, { type: recordingType(rec.mimeType) }));
      else rec.stop();
    } catch {
      done(null);
    }
  });
}

/**
 * Binds press and release of a voice button: touch start or mouse press, touch end or mouse
 * release. Their default actions are suppressed, so a hold neither scrolls nor selects nor makes a
 * second, synthetic press.
 */
export function wkBindVoice(btn: HTMLElement | null, down: () => unknown, up: () => unknown): void {
  if (!btn) return;
  const on = (type: string, fn: () => unknown) =>
    btn.addEventListener(
      type,
      (e) => {
        e.preventDefault();
        void Promise.resolve(fn()).catch((err: unknown) => console.error("voice:", err));
      },
      { passive: false },
    );
  on("touchstart", down);
  on("mousedown", down);
  on("touchend", up);
  on("mouseup", up);
}

/**
 * A plain voice upload under the REST base: the bearer and the selected unit code alone (no CSRF
 * token, not the unit scope). A 401 renews the token once through the shared renewal and sends the
 * upload once more, still plain, so a recording made while the token expired is not lost.
 * Resolves to the envelope, or null when the answer does not parse or, at a 2xx status, is not the
 * server's envelope; rejects without an answer.
 */
export async function plainVoiceUpload(path: string, form: FormData): Promise<Envelope | null> {
  const send = () =>
    fetch(API_BASE + path, {
      method: "POST",
      headers: { Authorization: "Bearer " + TOKEN, "X-Unit-Code": base64Utf8(selectedUnitCode ?? "") },
      body: form,
    });
  let res = await send();
  if (res.status === 401 && TOKEN && (await refreshAccessToken())) res = await send();
  const body = await readJson(res);
  if (!isRecord(body)) return null;
  const env = envelopeOf(res.status, body);
  return isUnknownAnswer(env) ? null : env;
}
