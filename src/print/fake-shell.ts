// Test aid for the printing units: a printer bridge on `window` whose members answer JSON text,
// record their calls, and can be set to refuse, throw, answer unreadable text or be missing.
// Not part of any page.

export type Behaviour =
  | { answer: unknown }
  | { text: string }
  | { throws: string }
  | { missing: true }
  | ((...args: string[]) => unknown);

export interface FakeShell {
  calls: { member: string; args: string[] }[];
  /** The live link `getConnectedMac` reports; `connect`/`connectWifi` set it. */
  live: string | null;
  devices: { name: string; mac: string }[];
  templates: unknown;
  set(member: string, b: Behaviour): void;
  membersCalled(): string[];
}

const w = window as unknown as Record<string, unknown>;

const ok = (message = "", extra: Record<string, unknown> = {}) => ({ success: true, message, ...extra });

export function installFakeShell(): FakeShell {
  const overrides = new Map<string, Behaviour>();
  const shell: FakeShell = {
    calls: [],
    live: null,
    devices: [],
    templates: [],
    // Rebuilds the whole bridge, so a behaviour set in mid-test works from the next lookup of
    // `window.PrinterBridge`; an object fetched from there earlier keeps its old members.
    set: (member, b) => {
      overrides.set(member, b);
      build();
    },
    membersCalled: () => shell.calls.map((c) => c.member),
  };
  const defaults: Record<string, (...a: string[]) => unknown> = {
    scanPrinters: () => ok("", { devices: shell.devices }),
    // The link changes as part of the default answer, so an override of `connect` leaves `live` as
    // it was, even when it answers success.
    connect: (mac) => ((shell.live = mac ?? ""), ok("蓝牙已连接")),
    connectWifi: (ip, port) => ((shell.live = `${ip}:${port}`), ok("WiFi已连接")),
    getConnectedMac: () => (shell.live ? ok(shell.live) : { success: false, message: "" }),
    fetchTemplates: () => shell.templates,
    printLabelWithTemplateFull: () => ok("打印成功"),
    printLabel: () => ok("测试页已打印"),
    sendRawCommand: () => ok("已发送"),
  };
  function build(): void {
    const bridge: Record<string, (...a: unknown[]) => unknown> = {};
    // Overridden names join the default ones, so a member without a default, such as
    // `sendRawCommandEncoded`, is on the bridge only after `set` has named it.
    for (const member of new Set([...Object.keys(defaults), ...overrides.keys()])) {
      const b = overrides.get(member);
      if (b && typeof b === "object" && "missing" in b) continue;
      bridge[member] = (...raw: unknown[]) => {
        const args = raw.map(String);
        // Recorded before the outcome is chosen, so a call that then throws or is refused still
        // counts; a missing member has no function and leaves no record.
        shell.calls.push({ member, args });
        if (typeof b === "function") return JSON.stringify(b(...args));
        if (b && "throws" in b) throw new Error(b.throws);
        if (b && "text" in b) return b.text;
        if (b && "answer" in b) return JSON.stringify(b.answer);
        // Reached without an override. A default that gives null or undefined, as `fetchTemplates`
        // does when `templates` is null, is answered as a plain success.
        return JSON.stringify(defaults[member]?.(...args) ?? ok());
      };
    }
    w.PrinterBridge = bridge;
  }
  build();
  return shell;
}

export function removeFakeShell(): void {
  delete w.PrinterBridge;
}
