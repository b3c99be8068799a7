// Deployment settings of the public asset page, fixed at build time.

/** REST base: the server origin (build setting, else this page's origin) + "/api", as on the main page. */
export const API_BASE: string = (() => {
  const origin = (import.meta.env.VITE_API_ORIGIN as string | undefined) || globalThis.location?.origin || "";
  return origin.replace(/\/+$/, "") + "/api";
})();

/**
 * The text that identifies this page to the asset server (build setting `VITE_PUBLIC_TOKEN`): the
 * `token` of the asset read, the holder look-up and the place lists, and the bearer of the change
 * request. No other request carries it.
 */
export const PUBLIC_TOKEN: string = ((import.meta.env.VITE_PUBLIC_TOKEN as string | undefined) ?? "").trim();

/** A request not answered within this time counts as a network failure. */
export const REQUEST_TIMEOUT_MS = 20_000;
