// The native shell's printer bridge as the page sees it inside the Android app: `PrinterBridge`
// with every member as a synchronous call answering JSON text. Added before the page loads. It
// records each call with its arguments; a test sets any member to answer something else, throw,
// answer text that is no JSON, be missing, or hold the page (block) for a while, and sets the
// live link, the Bluetooth printers nearby and the shell's templates.
import type { Page } from "@playwright/test";
import {
  createSimCoder,
  type CoderFault,
  type SimCoderSetup,
  type SimCoderState,
} from "../src/print/fake-coder.ts";

/** How one member answers. `blockMs` alone keeps the usual answer, after holding the page. */
export type MemberSetup =
  | { answer: unknown; blockMs?: number }
  | { text: string; blockMs?: number }
  | { throws: string; blockMs?: number }
  | { blockMs: number }
  | { missing: true };

export interface ShellSetup {
  /** The live link that `getConnectedMac` reports (null: none); connecting sets it. */
  live?: string | null;
  /** What `scanPrinters` finds. */
  devices?: { name: string; mac: string }[];
  /** What `fetchTemplates` answers (any JSON). */
  templates?: unknown;
  members?: Record<string, MemberSetup>;
}

export interface ShellCall {
  member: string;
  args: string[];
  /** Page clock (ms since the epoch) when the call came. */
  at: number;
}

interface InPage {
  calls: ShellCall[];
  setup: Required<ShellSetup>;
  set(member: string, m: MemberSetup | null): void;
  patch(p: Omit<ShellSetup, "members">): void;
}

/** Installs the simulated shell on every page load of `page`. */
export async function simulatePrinterShell(page: Page, setup: ShellSetup = {}): Promise<void> {
  await page.addInitScript((initial: ShellSetup) => {
    const w = window as unknown as Record<string, unknown>;
    const st: Required<ShellSetup> = {
      live: initial.live ?? null,
      devices: initial.devices ?? [],
      templates: initial.templates ?? [],
      members: { ...initial.members },
    };
    const calls: { member: string; args: string[]; at: number }[] = [];
    const ok = (message: string, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ success: true, message, ...extra });
    const block = (ms: number) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        /* the shell holds the page's thread */
      }
    };
    const defaults: Record<string, (...a: string[]) => string> = {
      scanPrinters: () => ok("", { devices: st.devices }),
      connect: (mac) => ((st.live = mac ?? ""), ok("蓝牙打印机已连接")),
      connectWifi: (ip, port) => ((st.live = `${ip}:${port}`), ok("WiFi打印机已连接")),
      getConnectedMac: () => (st.live ? ok(st.live) : JSON.stringify({ success: false, message: "未连接" })),
      fetchTemplates: () => JSON.stringify(st.templates),
      printLabelWithTemplateFull: () => ok("打印成功"),
      printLabel: () => ok("测试页打印成功"),
      sendRawCommand: () => ok("指令已发送"),
      sendRawCommandEncoded: () => ok("指令已发送"),
      debugInfo: () =>
        JSON.stringify({
          connected: !!st.live,
          mac: st.live ?? "",
          sdk: "sim-1.0",
          templateOk: true,
          templateElements: 0,
          templateW: 0,
          templateH: 0,
        }),
      readLogFile: () => ok("(模拟打印日志)"),
      copyToClipboard: () => ok("已复制"),
      readRFID: () => ok("E2801234567890"),
      testRFID: () => ok("写入成功"),
      calibrateLabel: () => ok("校准完成"),
      getPrinterStatus: () => ok("就绪"),
      testSingleChar: () => ok("已打印"),
      downloadTtfAndTest: () => ok("已打印"),
      testBitmapSingle: () => ok("已打印"),
      cleanPrinterStorage: () => ok("已清理"),
      // the simulated coder answers when a test installed one (see simulateCoder below)
      m9Request: (method, url, body) => {
        const coder = w.__m9Coder as { request(m: string, u: string, b: string): string } | undefined;
        return coder
          ? coder.request(method ?? "", url ?? "", body ?? "")
          : JSON.stringify({ success: true, status: 200, body: "{}" });
      },
    };
    // ---- debug bench: the native print log and the clipboard ----------------------------
    // The shell keeps a print log that grows by one line with every label and raw command;
    // `readLogFile` answers it whole as it stands, and `copyToClipboard` keeps what it was handed.
    const bench = { printLog: "(模拟打印日志)\n", clipboard: [] as string[] };
    for (const member of [
      "printLabelWithTemplateFull",
      "printLabel",
      "sendRawCommand",
      "sendRawCommandEncoded",
    ]) {
      const base = defaults[member]!;
      defaults[member] = (...a) => {
        const answer = base(...a);
        bench.printLog += `${new Date().toISOString()} ${member} ${JSON.stringify(a[0] ?? "").slice(0, 60)}\n`;
        return answer;
      };
    }
    defaults.readLogFile = () => ok(bench.printLog);
    defaults.copyToClipboard = (text) => (bench.clipboard.push(text ?? ""), ok("已复制"));
    w.__printerShellBench = bench;
    // ---- end of the debug bench block ----------------------------------------------------
    const install = () => {
      const bridge: Record<string, (...a: unknown[]) => string> = {};
      for (const member of Object.keys(defaults)) {
        const m = st.members[member] as Record<string, unknown> | undefined;
        if (m?.missing) continue;
        bridge[member] = (...raw: unknown[]) => {
          const args = raw.map(String);
          calls.push({ member, args, at: Date.now() });
          if (typeof m?.blockMs === "number") block(m.blockMs);
          if (m && "throws" in m) throw new Error(String(m.throws));
          if (m && "text" in m) return String(m.text);
          if (m && "answer" in m) return JSON.stringify(m.answer);
          return defaults[member]!(...args);
        };
      }
      w.PrinterBridge = bridge;
    };
    const api: InPage = {
      calls,
      setup: st,
      set(member, m) {
        if (m === null) delete st.members[member];
        else st.members[member] = m;
        install();
      },
      patch(p) {
        Object.assign(st, p);
      },
    };
    w.__printerShell = api;
    install();
  }, setup);
}

/** The calls the shell received, optionally of one member only. */
export function shellCalls(page: Page, member?: string): Promise<ShellCall[]> {
  return page.evaluate(
    (m) =>
      (window as unknown as { __printerShell: InPage }).__printerShell.calls.filter(
        (c) => !m || c.member === m,
      ),
    member ?? "",
  );
}

/** The members called, in order. */
export async function shellMembers(page: Page): Promise<string[]> {
  return (await shellCalls(page)).map((c) => c.member);
}

/** Sets how one member answers (null: as usual again). */
export function setMember(page: Page, member: string, m: MemberSetup | null): Promise<void> {
  return page.evaluate(
    ([name, setup]) => (window as unknown as { __printerShell: InPage }).__printerShell.set(name, setup),
    [member, m] as const,
  );
}

/** Changes the live link, the printers nearby or the shell's templates. */
export function patchShell(page: Page, p: Omit<ShellSetup, "members">): Promise<void> {
  return page.evaluate(
    (patch) => (window as unknown as { __printerShell: InPage }).__printerShell.patch(patch),
    p,
  );
}

/** Forgets the calls so far. */
export function clearShellCalls(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __printerShell: InPage }).__printerShell.calls.length = 0;
  });
}

// ---------------------------------------------------------------------------------------------
// The simulated M9 inkjet coder behind `m9Request` (src/print/fake-coder.ts). It keeps its state in
// the session store, so that its counter, held data and records survive a page reload as the coder
// itself would. A test presses its print key, sets faults and reads every request and print.

interface CoderInPage {
  state: SimCoderState;
  press(times?: number): void;
  addFault(f: CoderFault): void;
  clearFaults(): void;
  patch(p: Partial<SimCoderState>): void;
}

/** Puts the simulated coder behind the shell's `m9Request` on every page load of `page`. */
export async function simulateCoder(page: Page, setup: SimCoderSetup = {}): Promise<void> {
  const init = JSON.stringify({ persistKey: "__simM9Coder", ...setup });
  await page.addInitScript({ content: `window.__m9Coder = (${createSimCoder.toString()})(${init});` });
}

/** The coder's state: counter, held data, prints and every request it received. */
export function coderState(page: Page): Promise<SimCoderState> {
  return page.evaluate(
    () =>
      JSON.parse(
        JSON.stringify((window as unknown as { __m9Coder: CoderInPage }).__m9Coder.state),
      ) as SimCoderState,
  );
}

/** The operator presses the coder's print key (`times` presses between two polls). */
export function pressCoderKey(page: Page, times = 1): Promise<void> {
  return page.evaluate((n) => (window as unknown as { __m9Coder: CoderInPage }).__m9Coder.press(n), times);
}

export function addCoderFault(page: Page, f: CoderFault): Promise<void> {
  return page.evaluate(
    (fault) => (window as unknown as { __m9Coder: CoderInPage }).__m9Coder.addFault(fault),
    f,
  );
}

export function patchCoder(page: Page, p: Partial<SimCoderState>): Promise<void> {
  return page.evaluate(
    (patch) => (window as unknown as { __m9Coder: CoderInPage }).__m9Coder.patch(patch),
    p,
  );
}

// ---- debug bench helpers ------------------------------------------------------------------

interface BenchInPage {
  printLog: string;
  clipboard: string[];
}

/** Replaces the shell's native print log. */
export function setPrintLog(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => {
    (window as unknown as { __printerShellBench: BenchInPage }).__printerShellBench.printLog = t;
  }, text);
}

/** The texts handed to `copyToClipboard`, oldest first. */
export function shellClipboard(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __printerShellBench: BenchInPage }).__printerShellBench.clipboard,
  );
}
