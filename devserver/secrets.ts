// Password hashing, opaque tokens and constant-time comparison.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

export type PasswordHash = { salt: Buffer; hash: Buffer };

const KEY_LENGTH = 32;

export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, KEY_LENGTH) };
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt) };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const candidate = await scryptAsync(password, stored.salt);
  return timingSafeEqual(candidate, stored.hash);
}

/** A fresh opaque token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens are kept only as their digest; lookups go through this key. */
export function tokenKey(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Compares two secrets without leaking where they differ (or their lengths). */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash("sha256").update(a).digest();
  const db = createHash("sha256").update(b).digest();
  return timingSafeEqual(da, db);
}
