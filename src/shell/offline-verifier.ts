// Offline password check. At each successful online password login a salted, slow
// verifier of the password (PBKDF2-SHA-256 through WebCrypto) is kept beside the cached
// session; the password itself is never stored. Offline, the cached session opens only
// for a password that matches it.
import { kv, kvGetJson } from "../platform/store.ts";

const KEY = "asset_scanner_offline_verifier";
export const VERIFIER_ITERATIONS = 120_000;

interface Verifier {
  v: 1;
  user: string;
  salt: string;
  iter: number;
  hash: string;
}

function b64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}
function unb64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iter: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: iter },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/** Keeps a verifier of `password` for `username`; failures leave no verifier (offline login then refuses). */
export async function saveOfflineVerifier(username: string, password: string): Promise<void> {
  try {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const hash = await derive(password, salt, VERIFIER_ITERATIONS);
    const rec: Verifier = {
      v: 1,
      user: username,
      salt: b64(salt),
      iter: VERIFIER_ITERATIONS,
      hash: b64(hash),
    };
    if (!kv.set(KEY, JSON.stringify(rec))) kv.remove(KEY);
  } catch (e) {
    kv.remove(KEY);
    console.warn("offline verifier not kept:", e);
  }
}

/** True when a verifier exists for `username` and `password` matches it. */
export async function checkOfflineVerifier(username: string, password: string): Promise<boolean> {
  const rec = kvGetJson<Verifier | null>(KEY, null);
  if (!rec || rec.v !== 1 || rec.user !== username || !rec.salt || !rec.hash || !(rec.iter > 0)) return false;
  try {
    const got = await derive(password, unb64(rec.salt), rec.iter);
    const want = unb64(rec.hash);
    if (got.length !== want.length) return false;
    let diff = 0;
    for (let i = 0; i < got.length; i++) diff |= (got[i] ?? 0) ^ (want[i] ?? 0);
    return diff === 0;
  } catch {
    return false;
  }
}

export function clearOfflineVerifier(): void {
  kv.remove(KEY);
}
