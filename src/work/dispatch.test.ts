/*
 * Checks the dispatch sheet from its pure helpers up to a whole voice draft. The first groups feed
 * plain values to the functions that build the task body, read a draft, name recordings and make
 * session ids. The last group mounts the real screen with a fake recorder, microphone, clock and
 * server, then records, closes, reopens and dispatches. It compares the session id sent with the
 * upload to the one in the posted task. The sheet's state lives in its module, so each run ends
 * with a successful dispatch, which resets it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initConfig, setSession } from "../shell/config.ts";
import { inputValue, setInputValue } from "./base.ts";
import {
  draftItems,
  dueFieldValue,
  newVoiceSid,
  taskBody,
  wkCloseAssign,
  wkOpenAssign,
  wkSubmitAssign,
  wkVoiceDown,
  wkVoiceUp,
  type DispatchForm,
} from "./dispatch.ts";
import { mountWorkScreen } from "./screen.ts";
import { recordingType, tooShort, voiceFileName } from "./recorder.ts";
import type { FollowUp } from "./tasks.ts";

// The due rules are about local time against UTC: they run in a zone where the two differ.
let savedTz: string | undefined;
// Test tables are built before this hook runs, so they hold dates only as text; the parsing
// happens inside the tests, when the zone is set.
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const item = (content: string, assigneeId: number | null = null, co: number[] = []): FollowUp => ({
  content,
  assigneeId,
  co: new Set(co),
});
/**
 * A form with nothing but a title. Each case overrides what it is about, and the expected body
 * then shows that empty fields are left out.
 */
const form = (f: Partial<DispatchForm>): DispatchForm => ({
  title: "t",
  items: [],
  owner: null,
  sessionId: null,
  due: "",
  description: "",
  ...f,
});

describe("the task creation body", () => {
  // Blank items are dropped before the fallback is chosen, so a form of blank items gives the same
  // body as one with none. The zone is eight hours ahead of UTC, so 09:30 local is sent as 01:30Z.
  it.each([
    [
      "no item with content sends 待办",
      form({ items: [item(" "), item("")] }),
      { title: "t", items: ["待办"] },
    ],
    ["no items at all", form({}), { title: "t", items: ["待办"] }],
    [
      "items in order with handlers; the title and the description trimmed",
      form({
        title: "  巡检 ",
        items: [item("甲", 3, [1, 2]), item("  "), item(" 乙 ")],
        description: " 说明 ",
      }),
      {
        title: "巡检",
        items: [
          { content: "甲", assigneeId: 3, coAssigneeIds: "1,2" },
          { content: "乙", assigneeId: null, coAssigneeIds: "" },
        ],
        description: "说明",
      },
    ],
    [
      "owner and voice session",
      form({ owner: 3, sessionId: "a1x" }),
      { title: "t", items: ["待办"], assigneeId: 3, sessionId: "a1x" },
    ],
    [
      "due as a UTC instant with milliseconds",
      form({ due: "2030-01-02T09:30" }),
      { title: "t", items: ["待办"], dueAt: "2030-01-02T01:30:00.000Z" },
    ],
    ["an empty description is left out", form({ description: "   " }), { title: "t", items: ["待办"] }],
  ])("%s", (_n, f, want) => expect(taskBody(f)).toEqual(want));

  it("dueAt ends in milliseconds and Z", () => {
    expect(taskBody(form({ due: "2030-01-02T09:30" })).dueAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
  });
});

describe("a draft into the form", () => {
  // 10:00Z and 12:00+02:00 are the same instant, 18:00 local. JavaScript reads a date alone as UTC
  // midnight, which would show as 08:00 here, so dueFieldValue adds a local midnight first.
  it.each([
    ["an instant in UTC shows in local time", "2030-05-17T10:00:00.000Z", "2030-05-17T18:00"],
    ["an instant with another offset", "2030-05-17T12:00:00+02:00", "2030-05-17T18:00"],
    ["a date-time without a zone is local", "2030-05-17T18:05", "2030-05-17T18:05"],
    ["a date alone is local midnight", "2030-05-17", "2030-05-17T00:00"],
    ["unreadable", "下周三", ""],
    ["absent", undefined, ""],
  ])("due: %s", (_n, due, want) => expect(dueFieldValue(due)).toBe(want));

  // The field has no seconds, so the round trip is exact only because this instant falls on a full
  // minute.
  it("the field's value dispatches the draft's instant again (to the minute)", () => {
    const due = "2030-05-17T10:00:00.000Z";
    expect(taskBody(form({ due: dueFieldValue(due) })).dueAt).toBe(due);
  });

  // An object without content still yields an entry, an empty text, so the number of items is
  // kept. A handler named in the draft is ignored.
  it.each([
    ["objects and texts", [{ content: "甲" }, "乙", { content: "丙", assigneeId: 3 }], ["甲", "乙", "丙"]],
    ["not a list", "甲", []],
    ["an object without content", [{ x: 1 }], [""]],
  ])("items: %s", (_n, items, want) => expect(draftItems(items)).toEqual(want));
});

describe("voice recordings", () => {
  // A type without a name of its own, such as ogg or an empty one, falls back to webm.
  it.each([
    ["audio/webm", "voice.webm"],
    ["audio/mp4", "voice.m4a"],
    ["audio/mpeg", "voice.mp3"],
    ["audio/ogg", "voice.webm"],
    ["", "voice.webm"],
  ])("a %j recording is uploaded as %s", (type, name) => expect(voiceFileName(type)).toBe(name));

  it.each([
    ["audio/webm;codecs=opus", "audio/webm"],
    ["audio/mp4", "audio/mp4"],
    ["", "audio/webm"],
    [undefined, "audio/webm"],
  ])("the recorder's %j gives a %s recording", (type, want) => expect(recordingType(type)).toBe(want));

  // The limit is 800 ms, and a hold of exactly that length is long enough.
  it.each([
    [500, true],
    [700, true],
    [799, true],
    [800, false],
    [900, false],
  ])("a hold of %i ms is too short: %s", (ms, want) => expect(tooShort(1000, 1000 + ms)).toBe(want));

  // Each character is floor(r * 36) in base 36: 0.5 gives 18, which is i, and 0.999 gives 35,
  // which is z. The result stays below 36, so the tail keeps five characters.
  it.each([
    [0, "a170000000000000000"],
    [0.5, "a1700000000000iiiii"],
    [0.999, "a1700000000000zzzzz"],
  ])("the session id with random %f", (r, want) =>
    expect(newVoiceSid(1_700_000_000_000, () => r)).toBe(want),
  );

  it("a real session id: a, the time in ms, five base-36 characters", () => {
    expect(newVoiceSid()).toMatch(/^a\d{13}[0-9a-z]{5}$/);
  });
});

describe("the voice-material delete password", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });
  it("is the deployment's setting", async () => {
    vi.stubEnv("VITE_VOICE_DELETE_PASSWORD", "135790");
    // The setting is read once, when the module loads. Without the reset, the import below would
    // return the copy loaded at the top, with the old value.
    vi.resetModules();
    const m = await import("./dispatch.ts");
    expect(m.VOICE_DELETE_PASSWORD).toBe("135790");
  });
});

describe("the voice session across a reopened sheet", () => {
  /** A recorder that records nothing and stops at once. */
  class FakeRecorder {
    static isTypeSupported = () => true;
    state = "inactive";
    mimeType = "audio/webm";
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: (() => void) | null = null;
    start(): void {
      this.state = "recording";
    }
    /**
     * Reports the end at once and delivers no data event, so the recording is empty.
     */
    stop(): void {
      this.state = "inactive";
      this.onstop?.();
    }
  }
  let uploadedSid: string | null;
  let posted: Record<string, unknown>[];
  let materialPolls: number;
  // Typed as a plain record so the two blob URL functions can be assigned and deleted again.
  const url = URL as unknown as Record<string, unknown>;

  beforeEach(() => {
    initConfig();
    setSession("token-1", { id: 2, username: "demo" });
    document.body.innerHTML = `<div id="toast"></div><div id="tab-work"></div>`;
    // Builds the sheet and its fields inside the tab, so it has to run before a test opens the
    // sheet or reads an input.
    mountWorkScreen();
    uploadedSid = null;
    posted = [];
    materialPolls = 0;
    url.createObjectURL = () => "blob:voice";
    url.revokeObjectURL = () => undefined;
    vi.stubGlobal("MediaRecorder", FakeRecorder);
    // Configurable, because the teardown deletes the property again.
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [] }) },
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    delete url.createObjectURL;
    delete url.revokeObjectURL;
    delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  });

  let releaseUpload: () => void = () => undefined;
  function serve(upload: unknown, transcript: string, held: boolean): void {
    const json = (b: unknown) =>
      new Response(JSON.stringify(b), { status: 200, headers: { "Content-Type": "application/json" } });
    // A promise runs its executor at once, so releaseUpload is already set when serve returns. An
    // upload that is not held goes straight through.
    const answered = held ? new Promise<void>((r) => (releaseUpload = r)) : Promise.resolve();
    vi.stubGlobal(
      "fetch",
      vi.fn(async (address: string, init: RequestInit = {}) => {
        const path = new URL(address).pathname.replace(/^\/api/, "");
        const method = init.method ?? "GET";
        if (path === "/auth/csrf-token") return json({ csrfToken: "c1" });
        if (path === "/work/materials/wkvoice") {
          // Noted before the wait, so a test can see that a held upload has started.
          uploadedSid = String((init.body as FormData).get("sid"));
          await answered;
          return json(upload);
        }
        if (path === "/work/materials" && method === "GET") {
          materialPolls++;
          // The id matches the stored upload, which is how the poll finds its material. An empty
          // transcript makes it schedule another poll.
          return json({ code: 0, data: [{ id: 41, transcribeText: transcript }] });
        }
        if (path === "/work/materials/draft-task")
          return json({ code: 0, data: { draft: { title: "检查三楼" } } });
        if (path === "/work/tasks" && method === "POST") {
          posted.push(JSON.parse(String(init.body)) as Record<string, unknown>);
          return json({ code: 0, data: { id: 5 } });
        }
        return json({ code: 0, data: [] });
      }),
    );
  }

  const STORED = { code: 0, data: { id: 41 } };
  // `held`: the sheet is closed (a title typed) and reopened while the upload is still out
  it.each<[string, boolean, unknown, string, () => boolean, boolean]>([
    ["a drafted form", true, STORED, "明天检查三楼", () => inputValue("wkAsTitle") === "检查三楼", false],
    ["a draft still being transcribed", true, STORED, "", () => materialPolls > 0, false],
    ["a draft still being uploaded", true, STORED, "", () => materialPolls > 0, true],
    ["a refused upload", false, { code: 1, message: "存储已满" }, "", () => true, false],
  ])(
    "%s: the dispatch after reopening keeps the session: %s",
    async (_n, kept, upload, transcript, ready, held) => {
      serve(upload, transcript, held);
      let now = 1_700_000_000_000;
      vi.spyOn(Date, "now").mockImplementation(() => now);
      wkOpenAssign();
      await wkVoiceDown();
      // A hold of 1000 ms passes the 800 ms limit. The session id is made after the release, so it
      // carries 1700000001000.
      now += 1000;
      // Not awaited yet: a held upload finishes only after releaseUpload is called below.
      const up = wkVoiceUp();
      if (held) {
        await vi.waitFor(() => expect(uploadedSid).not.toBeNull());
        // Closing with a recording and an empty title would discard the voice draft, so a title is
        // typed first.
        setInputValue("wkAsTitle", "手填标题");
        wkCloseAssign();
        wkOpenAssign();
        releaseUpload();
      }
      await up;
      // wkVoiceUp does not wait for the polling it starts, so the stage wanted has to be waited
      // for separately.
      await vi.waitFor(() => expect(ready()).toBe(true));
      expect(uploadedSid).toMatch(/^a1700000001000[0-9a-z]{5}$/);
      // Keeps a drafted title and fills an empty one, since both closing without discarding and
      // dispatching need a title.
      if (!inputValue("wkAsTitle")) setInputValue("wkAsTitle", "手填标题");
      wkCloseAssign();
      wkOpenAssign();
      await wkSubmitAssign();
      expect(posted).toHaveLength(1);
      // A cleared session is left out of the body altogether, so the field reads as undefined.
      expect(posted[0]!.sessionId).toBe(kept ? uploadedSid : undefined);
    },
  );
});
