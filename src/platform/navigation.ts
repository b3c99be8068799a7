// The page host's navigation: leaving the page, the system browser, reloads and file downloads.

/** Sends the page (inside the shell: the web view) to `url`. Throws when the host refuses. */
export function navigateTo(url: string): void {
  window.location.assign(url);
}

/** A page address's parameters; an empty, undefined or null value is left out. */
export type PageParams = Record<string, string | number | undefined | null>;

/**
 * The address of `page` (a page name such as "asset-detail", relative like the links between
 * pages, or a full address) with `params` added in their order, names and values encoded.
 * Parameters already in `page` are kept, and so is a "#…" ending.
 */
export function pageUrl(page: string, params: PageParams = {}): string {
  const pairs = Object.entries(params)
    .filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== null && e[1] !== "")
    .map(([k, v]) => encodeURIComponent(k) + "=" + encodeURIComponent(String(v)));
  if (!pairs.length) return page;
  const hashAt = page.indexOf("#");
  const base = hashAt < 0 ? page : page.slice(0, hashAt);
  const hash = hashAt < 0 ? "" : page.slice(hashAt);
  const joint = !base.includes("?") ? "?" : base.endsWith("?") || base.endsWith("&") ? "" : "&";
  return base + joint + pairs.join("&") + hash;
}

/** Sends the page to `page` with `params` (see `pageUrl`). */
export function goToPage(page: string, params: PageParams = {}): void {
  navigateTo(pageUrl(page, params));
}

/** Opens `url` outside this page (a new browser window; inside the shell, the system browser). */
export function openInBrowser(url: string): void {
  window.open(url, "_blank", "noopener");
}

/** Reloads the page; `bypassCache` asks the browser to fetch everything anew where it supports that. */
export function reloadPage(bypassCache: boolean): void {
  // The flag is an old extension of reload(); browsers without it treat this as a plain reload.
  (window.location.reload as (forceGet?: boolean) => void).call(window.location, bypassCache);
}

/** Saves bytes as a file through a temporary download link, released 100 ms later. */
export function saveFile(data: Blob, fileName: string): void {
  const href = URL.createObjectURL(data);
  const a = document.createElement("a");
  a.href = href;
  a.download = fileName;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    a.remove();
    URL.revokeObjectURL(href);
  }, 100);
}

/** True when another page opened this one as a window of its own. */
export function openedByAnotherPage(): boolean {
  try {
    return typeof window !== "undefined" && !!window.opener;
  } catch {
    return false;
  }
}

/** Asks the window to close; true when it is closed afterwards (a browser may refuse). */
export function closeThisWindow(): boolean {
  try {
    window.close();
  } catch {
    /* refused */
  }
  return window.closed;
}

/**
 * Replaces (or adds) one query parameter of the page's address without a history entry: a reload
 * opens the page with the new value, and going back still leaves the page. Other parameters and a
 * "#…" ending stay as they are.
 */
export function replaceQueryParam(name: string, value: string): void {
  const url = new URL(window.location.href);
  url.searchParams.set(name, value);
  window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
}
