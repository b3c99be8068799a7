// The package download of the offline core in a page of its own, for the package benchmark: one
// point's package fetched and stored (photos as they arrive, then the package), and the same
// photos in a bare sequential fetch into Blobs, each timed inside the page with the browser's own
// IndexedDB. Built by bench/pano-download.bench.ts, never part of the app.
import { panoDownloadOnePoint } from "../../src/offline/pano-packages.ts";
import { initConfig, setSelectedUnitCode, setSession } from "../../src/shell/config.ts";
import { emptyDatabase } from "../page-db.ts";

const bench = {
  async start(token: string, unit: string): Promise<void> {
    initConfig();
    setSession(token, { id: 2, username: "demo" });
    setSelectedUnitCode(unit);
    await emptyDatabase();
  },
  reset: emptyDatabase,
  /** Downloads the points' packages one after the other; ms, and the photos stored. */
  async download(pointIds: number[]): Promise<{ ms: number; photos: number }> {
    const t = performance.now();
    let photos = 0;
    for (const id of pointIds) {
      const r = await panoDownloadOnePoint(id, { locationName: "bench" }, "");
      photos += r.n;
    }
    return { ms: performance.now() - t, photos };
  },
  /** The same photos fetched one after the other into Blobs, nothing stored; ms, and the bytes. */
  async bare(urls: string[]): Promise<{ ms: number; bytes: number }> {
    const t = performance.now();
    let bytes = 0;
    for (const u of urls) {
      const res = await fetch(u, { credentials: "omit", cache: "no-store" });
      bytes += (await res.blob()).size;
    }
    return { ms: performance.now() - t, bytes };
  },
};

Object.assign(window, { panoBench: bench });
