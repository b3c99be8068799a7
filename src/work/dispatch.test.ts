import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { draftItems, dueFieldValue, newVoiceSid, taskBody, type DispatchForm } from "./dispatch.ts";
import { recordingType, tooShort, voiceFileName } from "./recorder.ts";
import type { FollowUp } from "./tasks.ts";

// The due rules are about local time against UTC: they run in a zone where the two differ.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const item = (content: string, assigneeId: number | null = null, co: number[] = []): FollowUp => ({
  content,
  assigneeId,
  co: new Set(co),
});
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
  it.each([
    ["an instant in UTC shows in local time", "2030-05-17T10:00:00.000Z", "2030-05-17T18:00"],
    ["an instant with another offset", "2030-05-17T12:00:00+02:00", "2030-05-17T18:00"],
    ["a date-time without a zone is local", "2030-05-17T18:05", "2030-05-17T18:05"],
    ["a date alone is local midnight", "2030-05-17", "2030-05-17T00:00"],
    ["unreadable", "下周三", ""],
    ["absent", undefined, ""],
  ])("due: %s", (_n, due, want) => expect(dueFieldValue(due)).toBe(want));

  it("the field's value dispatches the draft's instant again (to the minute)", () => {
    const due = "2030-05-17T10:00:00.000Z";
    expect(taskBody(form({ due: dueFieldValue(due) })).dueAt).toBe(due);
  });

  it.each([
    ["objects and texts", [{ content: "甲" }, "乙", { content: "丙", assigneeId: 3 }], ["甲", "乙", "丙"]],
    ["not a list", "甲", []],
    ["an object without content", [{ x: 1 }], [""]],
  ])("items: %s", (_n, items, want) => expect(draftItems(items)).toEqual(want));
});

describe("voice recordings", () => {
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

  it.each([
    [500, true],
    [700, true],
    [799, true],
    [800, false],
    [900, false],
  ])("a hold of %i ms is too short: %s", (ms, want) => expect(tooShort(1000, 1000 + ms)).toBe(want));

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
    vi.resetModules();
    const m = await import("./dispatch.ts");
    expect(m.VOICE_DELETE_PASSWORD).toBe("135790");
  });
});
