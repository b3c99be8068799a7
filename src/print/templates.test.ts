// Label templates: which template is current, the shell's list over the server's, the plain server
// request, and what a fetch that fails or finds nothing leaves in place.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testStandin } from "../../devserver/testkit.ts";
import * as cfg from "../shell/config.ts";
import { kv } from "../platform/store.ts";
import { installFakeShell, removeFakeShell } from "./fake-shell.ts";
import {
  fetchLabelTemplate,
  fetchLabelTemplates,
  getActiveTemplate,
  resetTemplates,
  selectTemplate,
} from "./templates.ts";

const s = testStandin();
/**
 * Every request the client makes, in order. Tests use it to prove both what was sent and that
 * nothing was.
 */
let sent: { path: string; headers: Headers }[] = [];

beforeEach(() => {
  s.control.reset();
  sent = [];
  resetTemplates();
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const u = new URL(url);
    sent.push({ path: u.pathname + u.search, headers: new Headers(init.headers) });
    return s.app.request(url.slice(url.indexOf("/api/")), init);
  });
  // a session is held: the template request must still go without it
  cfg.setSession("some-token", { id: 2, username: "demo", unitCode: "实验小学01" });
  // With a unit selected as well, the missing unit header checked below means it was left out on
  // purpose, not that there was none to send.
  cfg.setSelectedUnitCode("实验小学01");
});
afterEach(() => {
  removeFakeShell();
  vi.unstubAllGlobals();
});

const ids = (list: readonly { id?: unknown }[]) => list.map((t) => t.id);

describe("the current template", () => {
  // Number and text ids are mixed because the saved choice is always text and has to match both.
  const list = [
    { id: 1, name: "一" },
    { id: "2", name: "二" },
    { id: 3, name: "三" },
  ];
  // Each row gives the saved id and the id expected back. The result keeps the type it has in the
  // list, so a saved "3" yields the number 3.
  it.each<[string, string | null, unknown]>([
    ["none saved: the first", null, 1],
    ["a saved id given as text finds a numeric id", "3", 3],
    ["a saved id finds an id held as text", "2", "2"],
    ["a vanished id falls back to the first", "99", 1],
  ])("%s", async (_n, saved, want) => {
    // Must come before the fetch, because the saved id is read at the moment a list is taken over.
    // For null the key is left unset.
    if (saved !== null) kv.set("selected_template_id", saved);
    s.control.setLabelTemplates(list);
    expect((await fetchLabelTemplate(true))?.id).toBe(want);
    // the saved choice is not rewritten by the fallback
    expect(kv.get("selected_template_id")).toBe(saved);
  });

  it("a choice finds its template by number or by text, and is saved as text", async () => {
    s.control.setLabelTemplates(list);
    await fetchLabelTemplates(true);
    expect(selectTemplate("3")?.name).toBe("三");
    // The number 2 matches the id "2" and is saved as the text "2".
    expect(selectTemplate(2)?.name).toBe("二");
    expect(kv.get("selected_template_id")).toBe("2");
    // An unknown id returns before anything is changed, so the current template and the saved
    // choice both stay at "2".
    expect(selectTemplate("9")).toBeUndefined();
    expect(getActiveTemplate()?.name).toBe("二");
    expect(kv.get("selected_template_id")).toBe("2");
  });
});

describe("where the list comes from", () => {
  // A shell list with at least one entry returns before the server request, so the record of
  // requests stays empty.
  it("the shell's list wins whenever it has templates; the server is not asked", async () => {
    const shell = installFakeShell();
    shell.templates = [{ id: "s1", name: "壳" }];
    expect(ids(await fetchLabelTemplates(true))).toEqual(["s1"]);
    expect(sent).toEqual([]);
  });

  // Five ways for the shell to yield no template. Each must lead to exactly one server request;
  // the first row simply installs no shell.
  it.each<[string, () => void]>([
    ["no bridge", () => undefined],
    ["an empty shell list", () => void installFakeShell()],
    ["a shell that throws", () => installFakeShell().set("fetchTemplates", { throws: "x" })],
    ["a shell answer that is no JSON", () => installFakeShell().set("fetchTemplates", { text: "[oops" })],
    ["a shell answer that is no list", () => installFakeShell().set("fetchTemplates", { answer: { id: 1 } })],
  ])("%s: the server's public list, asked without token, CSRF token or unit header", async (_n, arrange) => {
    arrange();
    expect(ids(await fetchLabelTemplates(true))).toEqual([1, "t-70x40"]);
    expect(sent.map((r) => r.path)).toEqual(["/api/public/label-templates?raw=1"]);
    const h = sent[0]!.headers;
    expect([h.get("Authorization"), h.get("X-CSRF-Token"), h.get("X-Unit-Code")]).toEqual([null, null, null]);
  });

  it.each<[string, () => void]>([
    ["a failing answer", () => s.control.addFault({ path: "/public/label-templates", status: 503 })],
    ["an unreadable answer", () => s.control.addFault({ path: "/public/label-templates", unreadable: true })],
    ["an empty list", () => s.control.setLabelTemplates([])],
    ["no network", () => s.control.addFault({ path: "/public/label-templates", drop: true })],
  ])("%s leaves the list and the current template as they were", async (_n, arrange) => {
    await fetchLabelTemplates(true);
    kv.set("selected_template_id", "t-70x40");
    // Choosing the second template matters: if a failed fetch reset the choice to the first entry,
    // the id would be 1 and the test would notice.
    selectTemplate("t-70x40");
    // The trouble starts only after a good fetch, so there is a list to keep. An empty list is a
    // successful answer, yet it must not replace the held one.
    arrange();
    expect(ids(await fetchLabelTemplates(true))).toEqual([1, "t-70x40"]);
    expect(getActiveTemplate()?.id).toBe("t-70x40");
  });

  it("without force a held list is kept; a forced fetch replaces it", async () => {
    await fetchLabelTemplates(true);
    s.control.setLabelTemplates([{ id: 5, name: "新" }]);
    expect(ids(await fetchLabelTemplates())).toEqual([1, "t-70x40"]);
    expect((await fetchLabelTemplate())?.id).toBe(1);
    expect((await fetchLabelTemplate(true))?.id).toBe(5);
    // Only the first fetch and the last forced one reach the server. The two unforced calls in
    // between are answered from the held list and the held current template.
    expect(sent).toHaveLength(2);
  });
});
