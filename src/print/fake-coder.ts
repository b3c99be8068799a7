// Test aid: a simulated M9 inkjet coder behind the printer bridge's `m9Request`. It answers the
// three requests the system uses, holds the data last posted (a POST replaces it), knows which
// templates it has and their field ids, counts prints when a test presses its print key, and
// records every request. Faults make it unreachable, throw, answer text that is no JSON (from the
// bridge or from the coder), or answer slowly (holding the page's thread). Not part of any page.
//
// `createSimCoder` uses nothing outside its own body, so that the browser tests can hand its
// source to the page as an init script.

export type CounterForm =
  /** `{systemCounter}` */
  | "systemCounter"
  /** `{counter}` */
  | "counter"
  /** `{counter, systemCounter}`, the lifetime total 5000 above the counter */
  | "both"
  /** `{}` */
  | "neither"
  /** `{systemCounter: "<n>次"}`: leading digits */
  | "digitsText"
  /** `{systemCounter: "未知"}` */
  | "noNumber";

export interface CoderFault {
  /** The path it hits ("/data/text"); every path when absent. */
  path?: string;
  method?: string;
  /**
   * unreachable: `{success: false, message}`; unreachableError: `{success: false, error}`; throw:
   * the bridge throws; bridgeText: the bridge answers `text` (no JSON); bodyText: the coder answers
   * `text` (no JSON) with status 200; slow: the answer comes after `ms` of a held thread.
   */
  kind: "unreachable" | "unreachableError" | "throw" | "bridgeText" | "bodyText" | "slow";
  text?: string;
  ms?: number;
  /** How many requests it hits; all when absent. */
  times?: number;
}

export interface CoderRequestRecord {
  method: string;
  url: string;
  /** The path of the address, when it is one of this coder's. */
  path: string;
  /** The posted body as JSON, or as text when it is none; "" for GET. */
  body: unknown;
  at: number;
}

export interface PrintRecord {
  /** The counter after this print. */
  counter: number;
  /** The template and the contents by field id, of the data held at the press; null: nothing held. */
  tpl: string | null;
  contents: Record<string, string>;
}

export interface SimCoderState {
  /** The address it answers on (port 64032). */
  ip: string;
  counter: number;
  counterForm: CounterForm;
  /** The heartbeat's `status`. */
  heartbeat: string;
  /** Template names and the field ids of their variable objects. */
  templates: Record<string, string[]>;
  held: { tpl: string; contents: Record<string, string> } | null;
  printed: PrintRecord[];
  requests: CoderRequestRecord[];
  faults: CoderFault[];
}

export type SimCoderSetup = Partial<Omit<SimCoderState, "held" | "printed" | "requests">> & {
  /** Keeps the state in the session store under this key, so that it survives a page reload. */
  persistKey?: string;
};

export interface SimCoder {
  readonly state: SimCoderState;
  /** What `PrinterBridge.m9Request(method, url, body)` answers. */
  request(method: string, url: string, body: string): string;
  /** The operator presses the print key `times` times. */
  press(times?: number): void;
  addFault(f: CoderFault): void;
  clearFaults(): void;
  patch(p: Partial<Omit<SimCoderState, "held" | "printed" | "requests">>): void;
}

export function createSimCoder(setup: SimCoderSetup = {}): SimCoder {
  const key = setup.persistKey;
  const fresh: SimCoderState = {
    ip: setup.ip ?? "192.168.0.218",
    counter: setup.counter ?? 100,
    counterForm: setup.counterForm ?? "systemCounter",
    heartbeat: setup.heartbeat ?? "ok",
    templates: setup.templates ?? { "qr.spr": ["1"], "code.spr": ["1"], "label.spr": ["1", "2"] },
    held: null,
    printed: [],
    requests: [],
    faults: setup.faults ?? [],
  };
  let state = fresh;
  if (key) {
    try {
      const kept = sessionStorage.getItem(key);
      if (kept) state = JSON.parse(kept) as SimCoderState;
    } catch {
      /* a fresh coder */
    }
  }
  const keep = () => {
    if (key) sessionStorage.setItem(key, JSON.stringify(state));
  };
  const bridge = (o: Record<string, unknown>) => JSON.stringify(o);
  const answer = (status: number, body: unknown) =>
    bridge({ success: true, status, body: typeof body === "string" ? body : JSON.stringify(body) });

  function takeFault(method: string, path: string): CoderFault | null {
    const i = state.faults.findIndex(
      (f) => (!f.path || f.path === path) && (!f.method || f.method.toUpperCase() === method.toUpperCase()),
    );
    if (i < 0) return null;
    const f = state.faults[i]!;
    if (typeof f.times === "number") {
      f.times -= 1;
      if (f.times <= 0) state.faults.splice(i, 1);
    }
    return f;
  }

  function counterBody(): Record<string, unknown> {
    const c = state.counter;
    switch (state.counterForm) {
      case "counter":
        return { counter: c };
      case "both":
        return { counter: c, systemCounter: c + 5000 };
      case "neither":
        return {};
      case "digitsText":
        return { systemCounter: c + "次" };
      case "noNumber":
        return { systemCounter: "未知" };
      default:
        return { systemCounter: c };
    }
  }

  function postText(raw: string): Record<string, unknown> {
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return { data_status: "error", print_file_status: "ok", descript: "请求体不是JSON" };
    }
    const b = (body ?? {}) as { data?: unknown; print_file_name?: unknown };
    const name = typeof b.print_file_name === "string" ? b.print_file_name : "";
    const ids = state.templates[name];
    if (!ids) return { data_status: "ok", print_file_status: "error", descript: "打印文件不存在：" + name };
    if (!Array.isArray(b.data) || b.data.length === 0)
      return { data_status: "error", print_file_status: "ok", descript: "缺少data" };
    const contents: Record<string, string> = {};
    for (const e of b.data as { id?: unknown; type?: unknown; content?: unknown }[]) {
      const id = typeof e?.id === "string" ? e.id : "";
      if (!ids.includes(id))
        return { data_status: "error", print_file_status: "ok", descript: "对象id不存在：" + id };
      if (e.type !== "text" || !Array.isArray(e.content) || typeof e.content[0] !== "string")
        return { data_status: "error", print_file_status: "ok", descript: "内容格式错误：" + id };
      contents[id] = e.content[0];
    }
    state.held = { tpl: name, contents };
    return { data_status: "ok", print_file_status: "ok", descript: "success" };
  }

  function request(method: string, url: string, body: string): string {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    const path = parsed ? parsed.pathname : "";
    let posted: unknown = body;
    try {
      posted = body === "" ? "" : (JSON.parse(body) as unknown);
    } catch {
      posted = body;
    }
    state.requests.push({ method, url, path, body: posted, at: Date.now() });
    const fault = takeFault(method, path);
    keep();
    if (fault?.kind === "slow") {
      const end = Date.now() + (fault.ms ?? 1000);
      while (Date.now() < end) {
        /* the native side holds the page */
      }
    }
    if (fault?.kind === "throw") throw new Error(fault.text ?? "java.net.SocketException: Socket closed");
    if (fault?.kind === "unreachable") return bridge({ success: false, message: fault.text ?? "连接超时" });
    if (fault?.kind === "unreachableError")
      return bridge({ success: false, error: fault.text ?? "connect failed" });
    if (fault?.kind === "bridgeText") return fault.text ?? "<html>502</html>";
    if (!parsed || parsed.protocol !== "http:" || parsed.hostname !== state.ip || parsed.port !== "64032")
      return bridge({ success: false, message: "无法连接 " + url });
    if (fault?.kind === "bodyText") return answer(200, fault.text ?? "<html>busy</html>");
    let out: string;
    if (path === "/info/heart_beat" && method === "GET") out = answer(200, { status: state.heartbeat });
    else if (path === "/system/systemCounter" && method === "GET") out = answer(200, counterBody());
    else if (path === "/data/text" && method === "POST") out = answer(200, postText(body));
    else if (["/info/heart_beat", "/system/systemCounter", "/data/text"].includes(path))
      out = answer(405, "Method Not Allowed");
    else out = answer(404, "Not Found");
    keep();
    return out;
  }

  return {
    get state() {
      return state;
    },
    request,
    press(times = 1) {
      for (let i = 0; i < times; i++) {
        state.counter += 1;
        state.printed.push({
          counter: state.counter,
          tpl: state.held ? state.held.tpl : null,
          contents: state.held ? { ...state.held.contents } : {},
        });
      }
      keep();
    },
    addFault(f) {
      state.faults.push({ ...f });
      keep();
    },
    clearFaults() {
      state.faults = [];
      keep();
    },
    patch(p) {
      Object.assign(state, p);
      keep();
    },
  };
}
