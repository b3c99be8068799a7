// Shared Hono types and small answer helpers of the stand-in.
import { Readable } from "node:stream";
import type { Context, Hono, MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { HttpBindings } from "@hono/node-server";
import type { Account } from "./state.ts";

export type AppEnv = {
  // Present when served by @hono/node-server; absent under app.request().
  Bindings: Partial<HttpBindings>;
  Variables: { account?: Account };
};
export type App = Hono<AppEnv>;
export type Ctx = Context<AppEnv>;

export function fail(c: Ctx, status: ContentfulStatusCode, error: string): Response {
  return c.json({ error }, status);
}

/** A refusal in the code envelope: `{code: 1, error}` with `status`. */
export function refuse(c: Ctx, status: ContentfulStatusCode, error: string): Response {
  return c.json({ code: 1, error }, status);
}

/** What a JSON route answers to a body over its limit (413). */
export const BODY_TOO_LARGE = "请求内容过大";
/** The limit of a JSON route that names none: far above what a form or a record needs. */
export const DEFAULT_BODY_BYTES = 64 * 1024;
/** The largest JSON body any route takes (the test control's fault answers). */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;

// What the first reader of a request's body found, for the readers after it: the bytes, or that
// the body went over `over` bytes (the rest of it is never read).
type BodyRead = { bytes: Uint8Array<ArrayBuffer> } | { over: number };
const bodyReads = new WeakMap<Request, BodyRead>();

/**
 * The request body, or null as soon as it exceeds `max` bytes: refused from a declared
 * Content-Length before anything is read, and counted while reading, so that a wrong or absent
 * Content-Length cannot get more in. The bytes are kept for the request's later readers (in test
 * mode the request log reads first, with the largest bound).
 */
export async function readBodyBytes(c: Ctx, max: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const raw = c.req.raw;
  const known = bodyReads.get(raw);
  // A body already refused at some bound is refused at every bound: its rest was never read.
  if (known) return "over" in known || known.bytes.byteLength > max ? null : known.bytes;
  const declared = Number(c.req.header("Content-Length") ?? "");
  if (Number.isFinite(declared) && declared > max) return null;
  let bytes: Uint8Array<ArrayBuffer>;
  // Under the Node server the socket's own stream is read: the Request's body would be built from
  // the global fetch classes, which a test environment may have replaced.
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  if (incoming instanceof Readable && !incoming.readableEnded) {
    const read = await readIncomingAtMost(incoming, max);
    if (read === null) {
      bodyReads.set(raw, { over: max });
      return null;
    }
    bytes = read;
  } else if (raw.body === null) bytes = new Uint8Array(0);
  else if (raw.bodyUsed) {
    // Read through Hono by someone else: it keeps the bytes.
    bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.byteLength > max) return null;
  } else {
    const read = await readAtMost(raw.body, max);
    if (read === null) {
      bodyReads.set(raw, { over: max });
      return null;
    }
    bytes = read;
  }
  bodyReads.set(raw, { bytes });
  // Hono's own readers (c.req.text(), …) answer from its cache; the stream is gone.
  (c.req.bodyCache as { arrayBuffer?: Promise<ArrayBuffer> }).arrayBuffer = Promise.resolve(bytes.buffer);
  return bytes;
}

/**
 * The socket stream's body, or null once it goes over `max`; the rest is then drained unkept, so
 * the connection stays up for the refusal.
 */
function readIncomingAtMost(incoming: Readable, max: number): Promise<Uint8Array<ArrayBuffer> | null> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let total = 0;
    const done = () => {
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("error", onError);
    };
    const onData = (chunk: Uint8Array) => {
      total += chunk.byteLength;
      if (total <= max) {
        chunks.push(chunk);
        return;
      }
      done();
      incoming.resume();
      resolve(null);
    };
    const onEnd = () => {
      done();
      resolve(joined(chunks, total));
    };
    const onError = (e: unknown) => {
      done();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    incoming.on("data", onData);
    incoming.on("end", onEnd);
    incoming.on("error", onError);
  });
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

async function readAtMost(
  body: ReadableStream<Uint8Array>,
  max: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return joined(chunks, total);
}

/** What `readBody` does with a body that is too large or not a JSON object (none, not JSON, an array, …). */
export type BodyRules = {
  /** Refuse it with 400 and this text; without it, it reads as {} and the route's own checks answer. */
  notAnObject?: string;
  /** The largest body the route takes; `DEFAULT_BODY_BYTES` when absent. Over it: 413. */
  maxBytes?: number;
  /** The route answers in the code envelope: refusals are `{code: 1, error}`. */
  envelope?: boolean;
};

const utf8 = new TextDecoder();

/**
 * The request's JSON body as an object, or the answer that refuses it. Every route that takes a
 * JSON body reads it here, so that a rule for all bodies has one place to go.
 */
export async function readBody(c: Ctx, rules: BodyRules = {}): Promise<Record<string, unknown> | Response> {
  const refuse = (status: ContentfulStatusCode, error: string) =>
    rules.envelope ? c.json({ code: 1, error }, status) : fail(c, status, error);
  const bytes = await readBodyBytes(c, rules.maxBytes ?? DEFAULT_BODY_BYTES);
  if (bytes === null) return refuse(413, BODY_TOO_LARGE);
  let body: unknown;
  try {
    const text = utf8.decode(bytes);
    body = text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    body = undefined;
  }
  if (isRecord(body)) return body;
  return rules.notAnObject === undefined ? {} : refuse(400, rules.notAnObject);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The answer of a test-control route: what `work` returns (`empty` when it returns nothing), or 400
 * with the reason it threw.
 */
export function controlAnswer(c: Ctx, work: () => unknown, empty: unknown = { ok: true }): Response {
  try {
    return c.json(work() ?? empty);
  } catch (err) {
    return c.json({ error: err instanceof Error ? err.message : String(err) }, 400);
  }
}

/** How `readText` reads a value; by default only a string is text, and its blanks go. */
export type TextRules = {
  /** A finite number reads as its digits (asset fields a client may send as numbers). */
  numbers?: boolean;
  /** The text exactly as sent, blanks and all (passwords, user names). */
  asSent?: boolean;
};

/** The text of a request value, by `rules`; "" for anything that is not text. */
export function readText(v: unknown, rules: TextRules = {}): string {
  if (typeof v === "string") return rules.asSent ? v : v.trim();
  if (rules.numbers && typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** The path after `/api`, without the query. */
export function apiPath(c: Ctx): string {
  return c.req.path.replace(/^\/api(?=\/|$)/, "") || "/";
}

/** Marks every answer (pages, files, JSON, refusals, photos) so that no browser guesses another type than the one sent. */
export function noSniff(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    c.res.headers.set("X-Content-Type-Options", "nosniff");
  };
}
