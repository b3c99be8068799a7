// Helpers for the stand-in's own tests: an instance in test mode and requests through app.request.
import { beforeEach } from "vitest";
import { createStandin, type Standin } from "./standin.ts";

export const PASSWORD = "test-pass-42";

export function testStandin(distDir = "/nonexistent-dist"): Standin {
  return createStandin({ distDir, testMode: true, demoPassword: PASSWORD });
}

export function unitHeader(scope: string): string {
  return Buffer.from(scope, "utf8").toString("base64");
}

/** The value of one cookie among a response's Set-Cookie headers, with the header itself. */
export function cookieOf(res: Response, name: string): { value: string; header: string } | undefined {
  const header = res.headers.getSetCookie().find((h) => h.startsWith(`${name}=`));
  if (!header) return undefined;
  return { value: header.slice(name.length + 1).split(";")[0] ?? "", header };
}

export type Answer = { status: number; body: unknown; res: Response };

/** The response with its body read: JSON when it parses, else the text. */
async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: the text stands
  }
  return { status: res.status, body, res };
}

export async function call(
  s: Standin,
  method: string,
  path: string,
  opts: { token?: string; json?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.json !== undefined) headers["Content-Type"] = "application/json";
  const res = await s.app.request(path, {
    method,
    headers,
    body: opts.json === undefined ? undefined : JSON.stringify(opts.json),
  });
  return answerOf(res);
}

/** Logs in by password; returns the access token and the refresh cookie's value. */
export async function login(
  s: Standin,
  username = "demo",
  password = PASSWORD,
): Promise<{ token: string; refresh: string }> {
  const a = await call(s, "POST", "/api/auth/login", { json: { username, password } });
  if (a.status !== 200) throw new Error(`login of ${username} failed: ${a.status}`);
  const token = (a.body as { token: string }).token;
  const refresh = cookieOf(a.res, "refresh_token")?.value ?? "";
  return { token, refresh };
}

/** Sends a multipart form: text fields, and files given as [bytes, name, type]. */
export async function callForm(
  s: Standin,
  method: string,
  path: string,
  fields: Record<string, string | [Uint8Array, string, string]>,
  opts: { token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, new Blob([value[0].slice()], { type: value[2] }), value[1]);
  }
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await s.app.request(path, { method, headers, body: form });
  return answerOf(res);
}

/**
 * A test-mode stand-in for the tests of a file (or a describe block): back to the seed before each
 * test, and `tokens` then holds a fresh access token of each of `users`.
 */
export function freshEachTest(users: readonly string[] = ["demo"]): {
  s: Standin;
  tokens: Record<string, string>;
} {
  const s = testStandin();
  const tokens: Record<string, string> = {};
  beforeEach(async () => {
    s.control.reset();
    for (const u of users) tokens[u] = (await login(s, u)).token;
  });
  return { s, tokens };
}

/**
 * A `fetch` for client code under test that sends /api requests to the stand-in through app.request.
 * A connection the stand-in drops (a `drop` or `applyThenDrop` fault) fails as the browser's fetch
 * does, with a TypeError; a signal that fires first rejects with its reason.
 */
export function standinFetch(s: Standin): (url: string, init?: RequestInit) => Promise<Response> {
  return async (url, init = {}) => {
    const at = url.indexOf("/api/");
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw signal.reason as Error;
    const request = Promise.resolve(s.app.request(url.slice(at), { ...init, signal: undefined })).catch((err: unknown) => {
      if (err instanceof Error && err.name === "ConnectionDropped") throw new TypeError("Failed to fetch");
      throw err;
    });
    if (!signal) return request;
    return Promise.race([
      request,
      new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(signal.reason as Error))),
    ]);
  };
}

type LockWaiter = { client: number; run: () => void };

/**
 * Web Locks for tests outside a browser: exclusive locks by name shared by every client (page) made
 * from it, with `ifAvailable`; `close(client)` is a page that crashed or closed: its locks are given
 * up and its waiting requests never run.
 */
export function sharedLocks() {
  const held = new Map<string, number>();
  const waiting = new Map<string, LockWaiter[]>();
  const closed = new Set<number>();
  let next = 1;
  const release = (name: string) => {
    held.delete(name);
    const queue = waiting.get(name) ?? [];
    let w = queue.shift();
    while (w && closed.has(w.client)) w = queue.shift();
    if (w) w.run();
  };
  return {
    client() {
      const id = next++;
      const request = (
        name: string,
        a: { ifAvailable?: boolean } | ((lock: unknown) => unknown),
        b?: (lock: unknown) => unknown,
      ): Promise<unknown> => {
        const options = typeof a === "function" ? {} : a;
        const callback = (typeof a === "function" ? a : b)!;
        if (closed.has(id)) return new Promise(() => {});
        const grant = async () => {
          held.set(name, id);
          try {
            return await callback({ name });
          } finally {
            if (held.get(name) === id && !closed.has(id)) release(name);
          }
        };
        if (!held.has(name)) return grant();
        if (options.ifAvailable) return Promise.resolve(callback(null));
        return new Promise((resolve, reject) => {
          const queue = waiting.get(name) ?? [];
          queue.push({ client: id, run: () => void grant().then(resolve, reject) });
          waiting.set(name, queue);
        });
      };
      return { id, request };
    },
    close(client: number) {
      closed.add(client);
      for (const [name, holder] of [...held]) if (holder === client) release(name);
    },
    holder: (name: string) => held.get(name),
  };
}
