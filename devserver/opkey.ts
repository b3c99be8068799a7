// Writes replayed from the client's offline queue carry an operation key (the standard
// `Idempotency-Key` request header), unique per queued operation and step. The first request with a key is applied and its answer kept; a repeat of it (same
// user, method, path and key: the client retrying after a lost answer) is answered the same way
// without being applied again. A refused write (any status outside 2xx) applied nothing, so its
// answer is not kept and a repeat runs anew. Requests without the header are not touched, and a test
// switch makes the stand-in ignore every key, as a server without this feature does.
import type { MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { apiPath, fail, type AppEnv } from "./http.ts";
import type { Instance } from "./state.ts";

export const OP_KEY_HEADER = "Idempotency-Key";
/** Set on an answer given again for a repeated key. */
export const OP_REPLAYED_HEADER = "X-Op-Replayed";
const MAX_KEY_LENGTH = 200;
const BAD_OP_KEY = "操作标识无效";

/** The writes that honour the key: method and the path after /api. */
export const KEYED_WRITES: { method: string; path: RegExp }[] = [
  { method: "POST", path: /^\/asset-inventory$/ },
  { method: "POST", path: /^\/asset-inventory\/[^/]+\/photo$/ },
  { method: "PUT", path: /^\/asset-inventory\/[^/]+$/ },
  { method: "POST", path: /^\/scan$/ },
  { method: "POST", path: /^\/activity\/log$/ },
  { method: "POST", path: /^\/panorama\/points\/[^/]+\/annotations$/ },
  { method: "POST", path: /^\/panorama\/points\/[^/]+\/photos$/ },
  { method: "DELETE", path: /^\/panorama\/annotations\/[^/]+$/ },
];

/** Runs behind the session check, so that a key only ever belongs to the user who sent it. */
export function opKeyCheck(inst: Instance): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const key = (c.req.header(OP_KEY_HEADER) ?? "").trim();
    if (key === "" || !inst.state.opKeysHonoured) return next();
    const method = c.req.method.toUpperCase();
    const path = apiPath(c);
    if (!KEYED_WRITES.some((r) => r.method === method && r.path.test(path))) return next();
    const account = c.get("account");
    if (!account) return next();
    if (key.length > MAX_KEY_LENGTH) return fail(c, 400, BAD_OP_KEY);

    const state = inst.state;
    const slot = JSON.stringify([account.id, method, path, key]);
    // A repeat that arrives while the first is still under way waits for its outcome.
    for (let running = state.opPending.get(slot); running; running = state.opPending.get(slot)) await running;
    const kept = state.opAnswers.get(slot);
    if (kept)
      return c.body(kept.body, kept.status as ContentfulStatusCode, {
        "Content-Type": kept.contentType,
        [OP_REPLAYED_HEADER]: "1",
      });

    let settle = () => {};
    state.opPending.set(
      slot,
      new Promise<void>((resolve) => {
        settle = resolve;
      }),
    );
    try {
      await next();
      const res = c.res;
      if (res.status >= 200 && res.status < 300) {
        state.opAnswers.set(slot, {
          status: res.status,
          contentType: res.headers.get("Content-Type") ?? "application/json",
          body: await res.clone().text(),
        });
      }
    } finally {
      state.opPending.delete(slot);
      settle();
    }
  };
}
