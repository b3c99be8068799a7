// Shared Hono types and small answer helpers of the stand-in.
import type { Context, Hono } from "hono";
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

/** The request's JSON body, or undefined when there is none or it is not JSON. */
async function readJson(c: Ctx): Promise<unknown> {
  try {
    const text = await c.req.text();
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** What `readBody` does with a body that is not a JSON object (none, not JSON, an array, …). */
export type BodyRules = {
  /** Refuse it with 400 and this text; without it, it reads as {} and the route's own checks answer. */
  notAnObject?: string;
};

/**
 * The request's JSON body as an object, or the answer that refuses it. Every route that takes a
 * JSON body reads it here, so that a rule for all bodies has one place to go.
 */
export async function readBody(c: Ctx, rules: BodyRules = {}): Promise<Record<string, unknown> | Response> {
  const body = await readJson(c);
  if (isRecord(body)) return body;
  return rules.notAnObject === undefined ? {} : fail(c, 400, rules.notAnObject);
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
