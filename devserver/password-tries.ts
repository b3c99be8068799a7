// Unit passwords and the limit on guessing them. A unit password opens routes that need no session
// (the view gate, the change request, the public register) and the quick register; each check costs
// a hash. Failed tries are counted per unit and client: after `maxFailures` within `windowMs` the
// client is refused for that unit (429) for `lockMs`, without its password being looked at. A right
// password clears the count.
//
// The counts belong to the state, so a reset of the stand-in starts them over; their clock is the
// real one plus an offset that the test control moves forward.
import type { HttpBindings } from "@hono/node-server";
import type { Ctx } from "./http.ts";
import { verifyPassword } from "./secrets.ts";
import type { Instance, State } from "./state.ts";

export type PasswordTryRules = {
  /** Failed tries that lock a unit for a client… */
  maxFailures: number;
  /** …when they fall within this time. */
  windowMs: number;
  /** How long the lock lasts. */
  lockMs: number;
};

export const DEFAULT_PASSWORD_TRIES: PasswordTryRules = {
  maxFailures: 5,
  windowMs: 60 * 1000,
  lockMs: 5 * 60 * 1000,
};

export const TOO_MANY_TRIES = "密码错误次数过多，请稍后再试";

/** The client a try counts for, where no socket tells its address (in-process requests). */
export const NO_ADDRESS = "(no address)";

type Tries = { failures: number[]; lockedUntil: number };
type Limiter = { offsetMs: number; tries: Map<string, Tries> };

const limiters = new WeakMap<State, Limiter>();

function limiterOf(state: State): Limiter {
  let l = limiters.get(state);
  if (!l) limiters.set(state, (l = { offsetMs: 0, tries: new Map() }));
  return l;
}

/** Moves the limit's clock forward (test control). */
export function advancePasswordClock(state: State, ms: number): void {
  if (!(Number.isFinite(ms) && ms >= 0)) throw new Error("ms must be a number >= 0");
  limiterOf(state).offsetMs += ms;
}

/** The client's address: the socket's remote address. */
export function clientOf(c: Ctx): string {
  const env = c.env as Partial<HttpBindings> | undefined;
  return env?.incoming?.socket?.remoteAddress ?? NO_ADDRESS;
}

/** Whether `password` is the unit's modification password; a unit that has none accepts nothing. */
export async function unitPasswordMatches(
  state: State,
  unitCode: string,
  password: string,
): Promise<boolean> {
  const stored = state.unitPasswords.get(unitCode);
  return stored !== undefined && (await verifyPassword(password, stored));
}

/**
 * Checks a unit password within the limit: the 429 answer while the client is locked out of the
 * unit, else whether the password is the unit's.
 */
export async function triedUnitPassword(
  c: Ctx,
  inst: Instance,
  unitCode: string,
  password: string,
): Promise<boolean | Response> {
  const state = inst.state;
  const rules = inst.settings.passwordTries;
  const limiter = limiterOf(state);
  const key = `${unitCode}\n${clientOf(c)}`;
  const now = () => Date.now() + limiter.offsetMs;
  const tries = limiter.tries.get(key);
  if (tries && tries.lockedUntil > now()) {
    const seconds = Math.ceil((tries.lockedUntil - now()) / 1000);
    return c.json({ error: TOO_MANY_TRIES }, 429, { "Retry-After": String(seconds) });
  }
  if (await unitPasswordMatches(state, unitCode, password)) {
    limiter.tries.delete(key);
    return true;
  }
  const at = now();
  const entry = tries ?? { failures: [], lockedUntil: 0 };
  entry.failures = entry.failures.filter((t) => at - t < rules.windowMs).concat(at);
  if (entry.failures.length >= rules.maxFailures) {
    entry.failures = [];
    entry.lockedUntil = at + rules.lockMs;
  }
  limiter.tries.set(key, entry);
  return false;
}
