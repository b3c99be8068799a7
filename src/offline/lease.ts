// The replay's lease in the device database, for pages that have no Web Locks (a page that is not a
// secure context, such as a server reached by plain HTTP inside a LAN). One page holds it at a time;
// it renews it while its run goes, and a page that closes or crashes without giving it back loses
// it once it has expired.
import { off_db } from "./db.ts";

const LEASE_KEY = "syncLease";
/** How long a lease holds without a renewal. */
export const LEASE_MS = 30_000;
/** How often a run renews its lease (the run also renews it before each operation). */
export const LEASE_RENEW_MS = 5_000;

interface LeaseRecord {
  key: string;
  owner: string;
  expires: number;
}

/** This page's name as a lease holder. */
export const LEASE_OWNER: string =
  typeof crypto.randomUUID === "function" ? crypto.randomUUID() : String(Math.random()).slice(2) + String(Date.now());

/**
 * Takes or renews the lease in one read-write step: true when this page holds it now. A lease of
 * another page is taken only once it has expired. False on any failure of the database.
 */
export async function takeLease(owner = LEASE_OWNER, now = Date.now()): Promise<boolean> {
  try {
    const db = await off_db();
    const tx = db.transaction("syncMeta", "readwrite");
    const cur = (await tx.store.get(LEASE_KEY)) as LeaseRecord | undefined;
    if (cur && cur.owner !== owner && cur.expires > now) {
      await tx.done;
      return false;
    }
    void tx.store.put({ key: LEASE_KEY, owner, expires: now + LEASE_MS } satisfies LeaseRecord);
    await tx.done;
    return true;
  } catch (e) {
    console.warn("sync lease:", e);
    return false;
  }
}

/** Gives the lease back, when this page still holds it. */
export async function releaseLease(owner = LEASE_OWNER): Promise<void> {
  try {
    const db = await off_db();
    const tx = db.transaction("syncMeta", "readwrite");
    const cur = (await tx.store.get(LEASE_KEY)) as LeaseRecord | undefined;
    if (cur?.owner === owner) void tx.store.delete(LEASE_KEY);
    await tx.done;
  } catch (e) {
    console.warn("sync lease:", e);
  }
}

/** When the lease held by another page runs out (0 when none is held). */
export async function leaseExpiry(): Promise<number> {
  try {
    const db = await off_db();
    const cur = (await db.get("syncMeta", LEASE_KEY)) as LeaseRecord | undefined;
    return cur ? cur.expires : 0;
  } catch {
    return 0;
  }
}
