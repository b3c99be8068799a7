// The coder's print job against the simulated coder, as sequences of events (Start, a press of the
// coder's key, time passing, a refused send, failing counter reads, Stop, a reload): what the coder
// was sent and printed, the assets ticked and the two markers, in both modes and for every point
// at which a segment job can pause.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv } from "../platform/store.ts";
import { createSimCoder, type SimCoder } from "./fake-coder.ts";
import { _m9pQrContent, type M9JobAsset } from "./label-links.ts";
import { M9_BAD_IP } from "./m9-coder.ts";
import { _m9pLoadJob, _m9pSaveJob, K_M9_JOB, parseJob, type M9Job } from "./m9-job-record.ts";

/**
 * A type-only import is erased at run time, so it loads nothing; the module itself is imported
 * again by each `load()`.
 */
type JobModule = typeof import("./m9-job.ts");

/**
 * This address lies in 192.168/16, so `m9CheckIp` accepts it, and the simulated coder is created
 * with the same one.
 */
const IP = "192.168.0.218";
/**
 * One asset has a `gid` and the other has none, so the job runs with both kinds.
 */
const A1: M9JobAsset = { gid: "5001", id: null, assetCode: "A-1", assetName: "一号" };
const A2: M9JobAsset = { gid: null, id: null, assetCode: "A-2", assetName: "二号" };
const w = window as unknown as Record<string, unknown>;

/**
 * Both are reassigned, `m` by every `load()` and `coder` before every test, so helpers must read
 * them when called and not keep a copy.
 */
let m: JobModule;
let coder: SimCoder;

/**
 * Replacing the whole body also drops the previous page's panel and log, so later lookups cannot
 * find stale elements.
 */
function page(): void {
  document.body.innerHTML = `<div id="toast"></div>`;
}
const toast = () => document.getElementById("toast")!.textContent;

/** A page load: the loop, its timer and the log are gone; the store stays. */
async function load(): Promise<void> {
  // Resetting the modules does not cancel timers that are already scheduled. Without this line the
  // old page's loop would go on polling beside the new one and spoil the request counts.
  vi.clearAllTimers();
  // The next dynamic import evaluates the module anew, so whatever it held in module variables
  // starts over, as on a real page load.
  vi.resetModules();
  m = await import("./m9-job.ts");
  // the page's own dialogs module, loaded anew with it
  (await import("../platform/dialogs.ts")).setDialogs({
    // No user is there to answer: a confirmation is taken as yes, and a prompt as cancelled.
    alert: () => undefined,
    confirm: () => true,
    prompt: () => null,
  });
  // The body is rebuilt before the panel opens; the other way round, the new panel would be wiped
  // out.
  page();
  m._m9pOpenPanel();
}

/**
 * `extra` is spread last, so it overrides the defaults. Template and address are left empty, so a
 * test that starts this job must get them from the stored settings or the panel's inputs.
 */
function job(assets: M9JobAsset[], extra: Partial<M9Job> = {}): void {
  _m9pSaveJob({ assets, done: [], tpl: "", fid: "1", fid2: "", ip: "", ts: 1, ...extra });
}

/** Single-template mode: the template "label.spr" with field ids 1 and 2. */
function single(fid2 = "2"): void {
  kv.set("m9_ip", IP);
  kv.set("m9_tpl", "label.spr");
  kv.set("m9_fid", "1");
  kv.set("m9_fid2", fid2);
}

/** Segment mode: the QR and code templates, each with field id 1. */
function segment(): void {
  // The empty second field id makes both segments use field id 1. "label.spr" stays stored as the
  // plain template, which the fallback test below relies on.
  single("");
  kv.set("m9_seg", "1");
  kv.set("m9_tpl_qr", "qr.spr");
  kv.set("m9_tpl_code", "code.spr");
}

/**
 * Filled before each test from `_m9pQrContent`, so expected lists can name an asset's code instead
 * of spelling out its link.
 */
const qrOf = new Map<string, string>();
/** A posted or printed content, with each asset's link written as QR:<code>. */
const shown = (text: string) => qrOf.get(text) ?? text;
/**
 * Keys that look like integers are enumerated in ascending order, so field 1 comes before field 2
 * whatever order they were set in.
 */
const contents = (c: Record<string, string>) =>
  Object.entries(c)
    .map(([id, v]) => id + "=" + shown(v))
    .join(" ");

/**
 * Every POST that reached the simulated coder is listed, including one it refused. A refused send
 * followed by a retry therefore gives two equal lines here but one line in `printed()`.
 */
function posts(): string[] {
  return coder.state.requests
    .filter((r) => r.method === "POST")
    .map((r) => {
      const b = r.body as { print_file_name: string; data: { id: string; content: string[] }[] };
      return b.print_file_name + " " + b.data.map((e) => e.id + "=" + shown(e.content[0] ?? "")).join(" ");
    });
}
const printed = () => coder.state.printed.map((p) => (p.tpl ?? "-") + " " + contents(p.contents));
/**
 * Read from the store on each call, so the checks see what would survive a reload and not what the
 * loop holds in memory.
 */
const stored = () => parseJob(kv.get(K_M9_JOB));
/**
 * The order is `_segStage`, then `_lastStage`. A missing job gives two nulls as well, so this
 * alone does not prove that a job is stored.
 */
const markers = () => [stored()?._segStage ?? null, stored()?._lastStage ?? null];
const log = () => document.getElementById("m9pLog")!.textContent ?? "";
/**
 * Fails with a TypeError when the panel or the button is absent, so a renamed action cannot pass
 * unnoticed.
 */
const tap = (act: string) => (document.querySelector(`#m9pPanel [data-act="${act}"]`) as HTMLElement).click();

/**
 * A number is a span of fake time in milliseconds; the words are events that take no time.
 */
type Step =
  | "start"
  | "stop"
  | "close"
  | "reload"
  | "press"
  | "press twice"
  | "refuse next send"
  | "reads fail"
  | "reads work"
  | number;

async function run(steps: Step[]): Promise<void> {
  for (const s of steps) {
    // Timers that fall due within the span run here, in order and before the next step, so a press
    // placed after a number happens after those polls.
    if (typeof s === "number") vi.advanceTimersByTime(s);
    else if (s === "start") tap("start");
    else if (s === "stop") tap("stop");
    else if (s === "close") tap("close");
    else if (s === "reload") await load();
    else if (s === "press") coder.press();
    else if (s === "press twice") coder.press(2);
    else if (s === "refuse next send")
      coder.addFault({ path: "/data/text", kind: "unreachable", text: "连接被拒绝", times: 1 });
    else if (s === "reads fail") coder.addFault({ path: "/system/systemCounter", kind: "unreachable" });
    else if (s === "reads work") coder.clearFaults();
  }
}

beforeEach(async () => {
  // The fake clock must be in place before a page is loaded, or the loop would set real timers
  // that the steps cannot advance.
  vi.useFakeTimers();
  // The count begins at 40, not 0, so a rise has to be judged against the count read at Start; the
  // start line's log check expects this 40.
  coder = createSimCoder({ ip: IP, counter: 40 });
  w.PrinterBridge = {
    // `coder` is looked up at each call. The method name must stay `m9Request`, the one
    // `m9Available` and `coderRequest` ask the bridge for.
    m9Request: (method: string, url: string, body: string) => coder.request(method, url, body),
  };
  qrOf.clear();
  for (const a of [A1, A2]) qrOf.set(_m9pQrContent(a), "QR:" + a.assetCode);
});
afterEach(() => {
  delete w.PrinterBridge;
  vi.useRealTimers();
});

/**
 * Left out, `assets` means A1 alone, `running` means false and `markers` means two nulls, which is
 * the state after a finished job.
 */
interface Case {
  name: string;
  setup: () => void;
  assets?: M9JobAsset[];
  steps: Step[];
  sent: string[];
  printed: string[];
  done: number[];
  running?: boolean;
  markers?: (string | null)[];
}

const SINGLE: Case[] = [
  {
    name: "each asset is sent once, ticked at the first rise after its send, and the job finishes",
    // Traced: Start reads 40 and sends A-1 at once; the first press makes it 41, the next poll
    // ticks the asset, and after the short 300 ms step A-2 is out. The second press makes it 42
    // and ends the job.
    setup: () => single(),
    assets: [A1, A2],
    steps: ["start", 1000, "press", 1000, 300, 2000, "press", 1000, 300],
    sent: ["label.spr 1=QR:A-1 2=A-1", "label.spr 1=QR:A-2 2=A-2"],
    printed: ["label.spr 1=QR:A-1 2=A-1", "label.spr 1=QR:A-2 2=A-2"],
    done: [0, 1],
  },
  {
    name: "without a code field id the coder gets one entry only",
    setup: () => single(""),
    steps: ["start", "press", 1000, 300],
    sent: ["label.spr 1=QR:A-1"],
    printed: ["label.spr 1=QR:A-1"],
    done: [0],
  },
  {
    name: "two rises between polls tick one asset, and the next one waits for a rise above the higher count",
    // Traced: two presses take the count from 40 to 42 before the first poll, so both prints carry
    // A-1 but only one tick follows. A-2 then waits for a count above 42, and 5000 ms without a
    // press leaves the job running.
    setup: () => single(),
    assets: [A1, A2],
    steps: ["start", "press twice", 1000, 300, 5000],
    sent: ["label.spr 1=QR:A-1 2=A-1", "label.spr 1=QR:A-2 2=A-2"],
    printed: ["label.spr 1=QR:A-1 2=A-1", "label.spr 1=QR:A-1 2=A-1"],
    done: [0],
    running: true,
  },
  {
    name: "a refused send pauses the job; Start sends the same asset again",
    // The refused send never reached the coder's memory, so one print stands against two sends.
    // The 5000 ms show that nothing is retried until Start is pressed.
    setup: () => single(),
    steps: ["refuse next send", "start", 5000, "start", "press", 1000, 300],
    sent: ["label.spr 1=QR:A-1 2=A-1", "label.spr 1=QR:A-1 2=A-1"],
    printed: ["label.spr 1=QR:A-1 2=A-1"],
    done: [0],
  },
  {
    name: "Stop during the wait: a press meanwhile is not counted, Start reads the counter anew and sends again",
    // The press during the pause raises 40 to 41 and prints A-1 unticked. The second Start takes
    // 41 as its base, so only the rise to 42 ticks, and A-1 is printed twice.
    setup: () => single(),
    steps: ["start", 1000, "stop", "press", 5000, "start", 1000, "press", 1000, 300],
    sent: ["label.spr 1=QR:A-1 2=A-1", "label.spr 1=QR:A-1 2=A-1"],
    printed: ["label.spr 1=QR:A-1 2=A-1", "label.spr 1=QR:A-1 2=A-1"],
    done: [0],
  },
  {
    name: "a reload during the wait leaves the job paused; Start resumes it",
    setup: () => single(),
    steps: ["start", 1000, "reload", "press", 5000, "start", "press", 1000, 300],
    sent: ["label.spr 1=QR:A-1 2=A-1", "label.spr 1=QR:A-1 2=A-1"],
    printed: ["label.spr 1=QR:A-1 2=A-1", "label.spr 1=QR:A-1 2=A-1"],
    done: [0],
  },
  {
    name: "closing the panel pauses the job like Stop",
    // The coder still holds the content after the panel is closed, so the key prints it, but no
    // poll is left to tick the asset.
    setup: () => single(),
    steps: ["start", "close", "press", 5000],
    sent: ["label.spr 1=QR:A-1 2=A-1"],
    printed: ["label.spr 1=QR:A-1 2=A-1"],
    done: [],
  },
  {
    name: "failing counter reads are retried until the rise",
    // The base of 40 outlives the failed reads, so a press made while they fail is still found as
    // 41 once reads work again.
    setup: () => single(),
    steps: ["start", "reads fail", 3000, "press", 3000, "reads work", 1000, 300],
    sent: ["label.spr 1=QR:A-1 2=A-1"],
    printed: ["label.spr 1=QR:A-1 2=A-1"],
    done: [0],
  },
];

// Segment mode, one asset, paused at each point where a job can stop: the QR segment is always
// printed before the code segment, and the asset is ticked only at the rise after its code.
const SEG_PRINTS = ["qr.spr 1=QR:A-1", "code.spr 1=A-1"];
/**
 * The markers trace one asset: "code" and null while the QR segment waits, null and "code" while
 * the code segment waits, two nulls after the tick. The 121_000 ms pause is one second past the
 * 120 s wait, so the job pauses by itself. Only the final tick needs the extra 300 ms; the code
 * segment goes out in the same poll that sees the QR's rise.
 */
const SEGMENT: Case[] = [
  {
    name: "runs QR, rise, code, rise, tick",
    setup: segment,
    steps: ["start", 1000, "press", 1000, "press", 1000, 300],
    sent: ["qr.spr 1=QR:A-1", "code.spr 1=A-1"],
    printed: SEG_PRINTS,
    done: [0],
  },
  {
    name: "the QR send refused: Start sends the QR segment",
    setup: segment,
    steps: ["refuse next send", "start", "start", "press", 1000, "press", 1000, 300],
    sent: ["qr.spr 1=QR:A-1", "qr.spr 1=QR:A-1", "code.spr 1=A-1"],
    printed: SEG_PRINTS,
    done: [0],
  },
  ...(["stop", "reload", 121_000] as const).map((pause): Case => ({
    name: `paused (${pause}) while the QR segment waits: Start sends the QR segment again, then the code`,
    setup: segment,
    steps: ["start", 1000, pause, "start", "press", 1000, "press", 1000, 300],
    sent: ["qr.spr 1=QR:A-1", "qr.spr 1=QR:A-1", "code.spr 1=A-1"],
    printed: SEG_PRINTS,
    done: [0],
  })),
  {
    name: "the code send refused after the QR printed: Start sends the code segment",
    setup: segment,
    steps: ["start", "refuse next send", "press", 1000, "start", "press", 1000, 300],
    sent: ["qr.spr 1=QR:A-1", "code.spr 1=A-1", "code.spr 1=A-1"],
    printed: SEG_PRINTS,
    done: [0],
  },
  ...(["stop", "reload", 121_000] as const).map((pause): Case => ({
    name: `paused (${pause}) while the code segment waits: Start sends the code again and its print ticks`,
    setup: segment,
    steps: ["start", "press", 1000, pause, "start", 1000, "press", 1000, 300],
    sent: ["qr.spr 1=QR:A-1", "code.spr 1=A-1", "code.spr 1=A-1"],
    printed: SEG_PRINTS,
    done: [0],
  })),
  {
    name: "paused while the code waits, the asset stays open until the code's rise",
    setup: segment,
    steps: ["start", "press", 1000, "stop", "start", 5000],
    sent: ["qr.spr 1=QR:A-1", "code.spr 1=A-1", "code.spr 1=A-1"],
    printed: ["qr.spr 1=QR:A-1"],
    done: [],
    running: true,
    markers: [null, "code"],
  },
  {
    name: "paused while the QR waits, the markers say the QR is still due",
    setup: segment,
    steps: ["start", 1000, "reload"],
    sent: ["qr.spr 1=QR:A-1"],
    printed: [],
    done: [],
    running: false,
    markers: ["code", null],
  },
];

describe.each([
  ["single-template mode", SINGLE],
  ["segment mode", SEGMENT],
])("the job in %s", (_mode, cases) => {
  // Each case is wrapped as a pair so that `%s` prints only its name in the test title.
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    // Settings and job go into the store before the page loads, because the panel opens during
    // `load()`. Afterwards sends, prints, ticks, loop state and markers are compared as a whole,
    // so an extra send fails a case too.
    c.setup();
    job(c.assets ?? [A1]);
    await load();
    await run(c.steps);
    expect(posts()).toEqual(c.sent);
    expect(printed()).toEqual(c.printed);
    expect(stored()?.done).toEqual(c.done);
    expect(m.m9pRunning()).toBe(c.running ?? false);
    expect(markers()).toEqual(c.markers ?? [null, null]);
  });
});

describe("starting", () => {
  it("takes the panel's settings into the job and the store, and logs the start with the base counter", async () => {
    job([A1, A2], { done: [1] });
    await load();
    // The blanks around the address must be gone from both the job and the settings after Start.
    (document.getElementById("m9pIpInput") as HTMLInputElement).value = " " + IP + " ";
    (document.getElementById("m9pTplInput") as HTMLInputElement).value = "label.spr";
    (document.getElementById("m9pFid2Input") as HTMLInputElement).value = "";
    tap("start");
    expect(stored()).toMatchObject({ ip: IP, tpl: "label.spr", fid: "1", fid2: "" });
    expect([kv.get("m9_ip"), kv.get("m9_tpl"), kv.get("m9_fid"), kv.get("m9_fid2")]).toEqual([
      IP,
      "label.spr",
      "1",
      "",
    ]);
    expect(log()).toContain("开始喷码任务，共 2 条，已完成 1 条（当前打印次数 40）");
    expect(log()).toContain("下发第1条: A-1");
  });

  // `arrange` runs after a normal job is stored, so a row may replace the job or spoil one
  // setting. The last three rows fail `m9CheckIp` in different ways: not four octets, an octet
  // form outside the local ranges, and text after the last octet.
  it.each<[string, () => void, string]>([
    ["no job", () => _m9pSaveJob(null), "没有任务"],
    ["a job without assets", () => job([]), "没有任务"],
    ["no IP", () => (single(), kv.remove("m9_ip")), "请先填喷码机IP"],
    ["no template", () => (single(), kv.remove("m9_tpl")), "请先填模板名"],
    ["a host name for the IP", () => (single(), kv.set("m9_ip", "coder.example.com")), M9_BAD_IP],
    ["a public address", () => (single(), kv.set("m9_ip", "8.8.8.8")), M9_BAD_IP],
    ["an address with a path", () => (single(), kv.set("m9_ip", "192.168.0.218/x#")), M9_BAD_IP],
  ])("with %s only toasts, sends nothing and keeps the store", async (_name, arrange, said) => {
    job([A1]);
    arrange();
    // Taken after `arrange`, so the later comparison shows that a refused Start did not rewrite
    // the setting.
    const before = kv.get("m9_ip");
    await load();
    tap("start");
    expect(toast()).toBe(said);
    expect(coder.state.requests).toEqual([]);
    expect(kv.get("m9_ip")).toBe(before);
    expect(m.m9pRunning()).toBe(false);
  });

  it("an unreachable coder: no send, the job keeps its new settings and stays paused", async () => {
    single();
    job([A1], { tpl: "old.spr" });
    // The base count is read before the first send, so this fault stops the job before any POST.
    // The new template is stored all the same, as it is saved before that read.
    coder.addFault({ path: "/system/systemCounter", kind: "unreachable" });
    await load();
    tap("start");
    expect(toast()).toBe("连不上喷码机，检查IP后重试");
    expect(posts()).toEqual([]);
    expect(stored()?.tpl).toBe("label.spr");
    expect(m.m9pRunning()).toBe(false);
  });

  it("a second Start while running only toasts", async () => {
    single();
    job([A1]);
    await load();
    tap("start");
    tap("start");
    expect(toast()).toBe("正在喷码中");
    expect(posts()).toHaveLength(1);
  });

  it("a finished job started again logs the start line and 全部完成 ✔ and sends nothing", async () => {
    single();
    job([A1], { done: [0] });
    await load();
    tap("start");
    // The `\n` and the closing `$` require the finish line to follow the start line directly and
    // to be the last one in the log.
    expect(log()).toMatch(/开始喷码任务，共 1 条，已完成 1 条.*\n\[[\d:]+\] ✓ 全部完成 ✔$/);
    expect(toast()).toBe("喷码任务全部完成");
    expect(posts()).toEqual([]);
    expect(m.m9pRunning()).toBe(false);
  });
});

describe("waiting", () => {
  it("gives up after 120 s without a rise, failed reads counted, and says so once", async () => {
    single();
    job([A1]);
    await load();
    tap("start");
    // An exception from the bridge reaches the loop as a null count, like any other failed read,
    // and does not end the wait.
    coder.addFault({ path: "/system/systemCounter", kind: "throw" });
    vi.advanceTimersByTime(120_000);
    expect(m.m9pRunning()).toBe(true);
    // At exactly 120 s the job is still waiting; the poll one second later is the one that gives
    // up.
    vi.advanceTimersByTime(1000);
    expect(m.m9pRunning()).toBe(false);
    expect(log().match(/等机器打印超时（2分钟计数不动）——已暂停，机器打完后点开始继续/g)).toHaveLength(1);
    expect(log().match(/✗ 查询打印次数失败，重试中…/g)?.length).toBeGreaterThanOrEqual(120);
    // The number of requests must stay the same for ten more seconds, which proves that the
    // polling has ended and not just the running flag.
    const reads = coder.state.requests.length;
    vi.advanceTimersByTime(10_000);
    expect(coder.state.requests.length).toBe(reads);
  });

  it("an address changed in the store while waiting is refused before the bridge", async () => {
    single();
    job([A1]);
    await load();
    tap("start");
    const j = _m9pLoadJob()!;
    // The text begins like a link-local address, but in a URL the part before "@" is user
    // information and the host comes after it. `m9CheckIp` matches the whole text, so each poll
    // that reads the changed job is refused without a bridge call.
    _m9pSaveJob({ ...j, ip: "169.254.1.1@evil.example" });
    const before = coder.state.requests.length;
    vi.advanceTimersByTime(3000);
    expect(coder.state.requests.length).toBe(before);
    expect(log()).toContain("查询打印次数失败，重试中…");
  });

  // The press after Clear would be a rise for a loop still alive; the unchanged request count and
  // the log's last line show that there is none.
  it("Clear stops the loop and removes the job; nothing runs after it", async () => {
    single();
    job([A1]);
    await load();
    tap("start");
    tap("clear");
    expect(kv.get(K_M9_JOB)).toBeNull();
    expect(document.getElementById("m9pList")!.textContent).toContain(m.NO_JOB_NOTICE);
    const before = coder.state.requests.length;
    coder.press();
    vi.advanceTimersByTime(5000);
    expect(coder.state.requests.length).toBe(before);
    expect(log()).toMatch(/任务已清空$/);
  });
});

describe("segment mode's sends", () => {
  it("without both segment templates the send fails and the job pauses", async () => {
    segment();
    // A template name of blanks counts as missing. The code template has no fallback, unlike the
    // QR one, so the send fails without a POST.
    kv.set("m9_tpl_code", " ");
    job([A1]);
    await load();
    tap("start");
    expect(posts()).toEqual([]);
    expect(log()).toContain(
      "下发失败：分段模式缺模板名（调试面板③区填两个模板）（已暂停，检查后点开始继续）",
    );
    expect(m.m9pRunning()).toBe(false);
  });

  it("the QR template falls back to the job's template; the code goes to the code field id", async () => {
    segment();
    kv.remove("m9_tpl_qr");
    kv.set("m9_fid2", "2");
    // The simulated coder now knows just these two templates with one field each, so the code
    // segment needs field id 2 to be printed.
    coder.patch({ templates: { "label.spr": ["1"], "code.spr": ["2"] } });
    job([A1]);
    await load();
    await run(["start", "press", 1000, "press", 1000]);
    expect(posts()).toEqual(["label.spr 1=QR:A-1", "code.spr 2=A-1"]);
    expect(log()).toContain("下发第1条（编号段）: A-1");
  });

  it("a template the coder lacks pauses at the first asset with the coder's description, as text", async () => {
    single();
    // The name comes back inside the coder's description and so ends up in the log; written as
    // markup it would create an image element there.
    kv.set("m9_tpl", "<img src=x onerror=alert(1)>.spr");
    job([A1]);
    await load();
    tap("start");
    expect(log()).toContain("下发失败：模板没找到：打印文件不存在：<img src=x onerror=alert(1)>.spr（已暂停");
    expect(document.querySelector("#m9pLog img")).toBeNull();
  });
});

describe("the job list", () => {
  it("shows progress, ticks done rows and shows code and name as text", async () => {
    single();
    job([{ ...A1, assetCode: "<b>A</b>", assetName: '<img src=x onerror="1">' }, A2], { done: [0] });
    await load();
    expect(document.getElementById("m9pProgress")!.textContent).toBe("进度 1 / 2（未完成）");
    const rows = [...document.querySelectorAll("#m9pList .m9p-row")];
    expect(
      rows.map((r) => [r.classList.contains("done"), r.querySelector(".m9p-mark")!.textContent]),
    ).toEqual([
      [true, "✓"],
      [false, ""],
    ]);
    expect(rows[0]!.querySelector("b")!.textContent).toBe("<b>A</b>");
    expect(rows[0]!.querySelector("small")!.textContent).toBe('<img src=x onerror="1">');
    // The code is shown inside a `b` element, so a nested `b` would mean that its own tags had
    // been parsed.
    expect(document.querySelector("#m9pList img, #m9pList b b")).toBeNull();
  });
});

describe("a stored job", () => {
  const base = { assets: [A1], done: [], tpl: "t", fid: "1", fid2: "", ip: IP, ts: 1 };
  // Strings are stored as they stand and other values as JSON. `JSON.stringify` drops a key whose
  // value is undefined, so the "no done" row really lacks the key.
  it.each<[string, unknown, boolean]>([
    ["a whole job", base, true],
    ["text that does not parse", "{", false],
    ["assets that are no list", { ...base, assets: { 0: A1 } }, false],
    ["done that is no list", { ...base, done: "0" }, false],
    ["no done", { ...base, done: undefined }, false],
    ["an asset that is no record", { ...base, assets: [A1, "A-2"] }, false],
    ["a list instead of a job", [base], false],
  ])("%s", async (_name, value, isJob) => {
    kv.set(K_M9_JOB, typeof value === "string" ? value : JSON.stringify(value));
    expect(_m9pLoadJob() !== null).toBe(isJob);
    await load();
    expect(document.getElementById("m9pList")!.textContent!.includes(m.NO_JOB_NOTICE)).toBe(!isJob);
    tap("start");
    if (!isJob) expect(toast()).toBe("没有任务");
  });

  it("keeps only the done indexes that name an asset, once", () => {
    // Traced with two assets: 1 is kept, the second 1 is a repeat, 5 is past the end, -1 is below
    // zero, 0.5 and the string "0" are no integers, and 0 is kept. The order of ticking stays,
    // giving 1 then 0.
    kv.set(K_M9_JOB, JSON.stringify({ ...base, assets: [A1, A2], done: [1, 1, 5, -1, 0.5, "0", 0] }));
    expect(_m9pLoadJob()?.done).toEqual([1, 0]);
  });
});
