// Unit jurisdiction and the unit scope a request names (`X-Unit-Code` header or `switchUnit` query).
import { fail, type Ctx } from "./http.ts";
import type { Account, State } from "./state.ts";

export const NO_UNIT_ACCESS = "无权访问该单位";
export const BAD_UNIT_SCOPE = "单位参数无效";

export function isSuperAdmin(account: Account): boolean {
  return account.roleCode === "SUPER_ADMIN";
}

/** The unit codes the account may work in, in the server's unit order. */
export function jurisdiction(state: State, account: Account): string[] {
  if (isSuperAdmin(account)) return state.units.map((u) => u.unitCode);
  const own = new Set(account.jurisdiction);
  return state.units.filter((u) => own.has(u.unitCode)).map((u) => u.unitCode);
}

export function mayAccessUnit(state: State, account: Account, unitCode: string): boolean {
  return isSuperAdmin(account) || jurisdiction(state, account).includes(unitCode);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Decodes `X-Unit-Code`: standard Base64 (padding optional) of the UTF-8 scope text; null when unreadable. */
export function decodeUnitHeader(value: string): string | null {
  const v = value.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(v) || v.length % 4 === 1) return null;
  try {
    return utf8.decode(Buffer.from(v, "base64"));
  } catch {
    return null;
  }
}

export function splitScope(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** The scope text the request names: a non-empty `switchUnit` query wins over the header. */
export function requestedScope(c: Ctx): { ok: true; text: string } | { ok: false } {
  const query = c.req.query("switchUnit");
  if (query !== undefined && query.trim() !== "") return { ok: true, text: query };
  const header = c.req.header("X-Unit-Code");
  if (header === undefined || header.trim() === "") return { ok: true, text: "" };
  const text = decodeUnitHeader(header);
  return text === null ? { ok: false } : { ok: true, text };
}

export type ScopeResult = { codes: string[]; scoped: boolean } | { response: Response };

/**
 * The units a scoped read covers: the named scope (each code checked against the jurisdiction),
 * or the whole jurisdiction when the request names none.
 */
export function resolveScope(c: Ctx, state: State, account: Account): ScopeResult {
  const requested = requestedScope(c);
  if (!requested.ok) return { response: fail(c, 400, BAD_UNIT_SCOPE) };
  const codes = splitScope(requested.text);
  if (codes.length === 0) return { codes: jurisdiction(state, account), scoped: false };
  if (!codes.every((code) => mayAccessUnit(state, account, code)))
    return { response: fail(c, 403, NO_UNIT_ACCESS) };
  return { codes: [...new Set(codes)], scoped: true };
}
