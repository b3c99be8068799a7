// Test aid for the place cascade's unit tests: a small stand-in for the asset server behind
// `fetch` and a demo batch of places. Not part of any page.
import { vi } from "vitest";

export type Call = { method: string; path: string; q: URLSearchParams; body: unknown };
export type Answer = Response | Error | Promise<Response | Error>;

export const json = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/** `route(call)` answers; an Error answer is a network failure. Aborts reject like fetch does. */
export function serve(route: (c: Call) => Answer): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const u = new URL(url);
      const call: Call = {
        method: init.method ?? "GET",
        path: u.pathname.replace(/^\/api/, ""),
        q: u.searchParams,
        body: typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : null,
      };
      calls.push(call);
      const signal = init.signal;
      const aborted = new Promise<never>((_, reject) => {
        const fail = () => reject(new DOMException("aborted", "AbortError"));
        if (signal?.aborted) fail();
        signal?.addEventListener("abort", fail);
      });
      const a = await Promise.race([Promise.resolve(route(call)), aborted]);
      if (a instanceof Error) throw a;
      return a;
    }),
  );
  return calls;
}

/** A response that the test hands over when it wants to. */
export function deferred(): { promise: Promise<Response>; resolve: (r: Response) => void } {
  let resolve!: (r: Response) => void;
  const promise = new Promise<Response>((r) => (resolve = r));
  return { promise, resolve };
}

export const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// Batch 7: two buildings, floors per building, rooms per floor (numeric ids).
export const BUILDINGS = [
  { id: 1, buildingName: "教学楼", buildingCode: "001" },
  { id: 2, buildingName: "综合楼", buildingCode: "002" },
];
export const FLOORS: Record<string, object[]> = {
  "1": [
    { id: 11, floorName: "1层", floorNumber: 1 },
    { id: 12, floorName: "2层", floorNumber: 2 },
  ],
  "2": [{ id: 21, floorName: "1层", floorNumber: 1 }],
};
export const ROOMS: Record<string, object[]> = {
  "11": [{ id: 111, name: "一年级1班", buildingId: 1 }],
  "12": [
    { id: 121, name: "计算机教室", buildingId: 1 },
    { id: 122, name: "音乐教室", buildingId: 1 },
  ],
  "21": [{ id: 211, name: "校长室", buildingId: 2 }],
};

/** The demo batch's place lists. */
export function standard(c: Call): Answer {
  if (c.path === "/buildings") return json(200, { code: 0, data: BUILDINGS });
  if (c.path === "/floors") return json(200, FLOORS[c.q.get("buildingId") ?? ""] ?? []);
  if (c.path === "/storage-locations") return json(200, ROOMS[c.q.get("floorId") ?? ""] ?? []);
  return json(404, { error: "no route" });
}
