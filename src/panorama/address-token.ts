// The staff token that an opener hands to a side page in its address. The page takes it once, removes
// it from the address (so that it stays out of the address bar, the history and the `Referer` of what
// the page loads) and keeps it, with the fact that it was handed over, in the tab's session store, so
// that a reload or a way back to the page finds both again.
import { sessionKv } from "../platform/store.ts";

export interface HandedToken {
  /** The token the address carried; "" when it carried none, or an empty one. */
  token: string;
  /** The address carried a non-empty `token`. */
  handed: boolean;
}

const NONE: HandedToken = { token: "", handed: false };

/** Tells this document's own entries from those a page before it left in the tab's store. */
const DOCUMENT_ID = Math.random().toString(36).slice(2) + Date.now().toString(36);

const keyOf = (page: string) => "handedToken_" + page;

/** How the document came to be loaded: "navigate", "reload", "back_forward"; "" when unknown. */
function navigationType(): string {
  try {
    const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    return entry?.type ?? "";
  } catch {
    return "";
  }
}

/** Removes `token` from the page's address without a history entry; other parameters and the "#…" stay. */
function dropTokenFromAddress(): void {
  try {
    const url = new URL(window.location.href);
    if (!url.searchParams.has("token")) return;
    url.searchParams.delete("token");
    window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
  } catch {
    /* an address we cannot rewrite keeps its token */
  }
}

function readKept(page: string): (HandedToken & { doc: string }) | null {
  const raw = sessionKv.get(keyOf(page));
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as { token?: unknown; handed?: unknown; doc?: unknown };
    if (typeof v.token !== "string") return null;
    return { token: v.token, handed: v.handed === true, doc: typeof v.doc === "string" ? v.doc : "" };
  } catch {
    return null;
  }
}

/**
 * The token handed to `page` by the address query `search`. A `token` parameter is taken (and kept,
 * unless `keep` is false) and removed from the page's address. Without one, what this tab kept for the
 * page counts when the page was reloaded, reached by back or forward, or is this same document started
 * again; a page opened anew without a token gets none, and what was kept goes.
 */
export function takeAddressToken(page: string, search: string, opts: { keep?: boolean } = {}): HandedToken {
  const q = new URLSearchParams(search);
  if (q.has("token")) {
    const token = q.get("token") ?? "";
    const taken: HandedToken = { token, handed: token !== "" };
    if (opts.keep === false) sessionKv.remove(keyOf(page));
    else sessionKv.set(keyOf(page), JSON.stringify({ ...taken, doc: DOCUMENT_ID }));
    dropTokenFromAddress();
    return taken;
  }
  const kept = readKept(page);
  if (!kept) return NONE;
  const nav = navigationType();
  if (kept.doc === DOCUMENT_ID || nav === "reload" || nav === "back_forward")
    return { token: kept.token, handed: kept.handed };
  sessionKv.remove(keyOf(page));
  return NONE;
}
