// Shared pieces of the benchmarks: percentiles, the stand-in on a free loopback port with the page's
// origin moved onto it (happy-dom), and the login.
import { login, testStandin } from "../devserver/testkit.ts";
import type { Listening, Standin } from "../devserver/standin.ts";

export const pct = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
export const ms = (x: number, digits = 3): string => x.toFixed(digits) + " ms";

/**
 * A test-mode stand-in listening on a port the system picks, and a bearer token of the demo user.
 * Under happy-dom the page's address is moved to the stand-in's origin, so that the client's
 * requests are same-origin as in the app: import the client's modules after this.
 */
export async function benchStandin(distDir?: string): Promise<{ s: Standin; srv: Listening; token: string }> {
  const s = distDir ? testStandin(distDir) : testStandin();
  const srv = await s.listen(0);
  const page = globalThis as unknown as { happyDOM?: { setURL(url: string): void } };
  page.happyDOM?.setURL(srv.url + "/scanner");
  const { token } = await login(s, "demo");
  return { s, srv, token };
}
