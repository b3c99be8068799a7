// The template panel: the list with the current template, a tap that chooses one (ids as numbers
// or text), hostile names as text, the empty list, and a refresh overtaken by a newer one.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testStandin } from "../../devserver/testkit.ts";
import { kv } from "../platform/store.ts";
import { closeTemplatePanel, refreshTemplate, showTemplateInfo } from "./template-panel.ts";
import { getActiveTemplate, resetTemplates } from "./templates.ts";

const s = testStandin();
const list = () => document.getElementById("templateList")!;
const entries = () => [...list().querySelectorAll<HTMLElement>(".tp-item")];
/**
 * One array per entry with one text per child element. The third text, "当前使用中", exists only on the
 * current template.
 */
const texts = () => entries().map((e) => [...e.children].map((c) => c.textContent!.trim()));

beforeEach(() => {
  s.control.reset();
  resetTemplates();
  document.body.innerHTML = `<div id="toast"></div>`;
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) =>
    s.app.request(url.slice(url.indexOf("/api/")), init),
  );
});
afterEach(() => vi.unstubAllGlobals());

describe("the template panel", () => {
  it("lists the templates with the current one marked; a tap chooses another", async () => {
    await showTemplateInfo();
    expect(texts()).toEqual([
      ["✅ 标准资产标签 50×30", "50×30mm · 4个元素", "当前使用中"],
      ["大号标签 70×40", "70×40mm · 3个元素"],
    ]);
    // The tap saves the choice and then fetches and redraws, hence the wait. entries() is called
    // anew each time because a redraw replaces the buttons.
    entries()[1]!.click();
    await vi.waitFor(() => expect(texts()[1]![0]).toBe("✅ 大号标签 70×40"));
    expect(kv.get("selected_template_id")).toBe("t-70x40");
    expect(getActiveTemplate()?.id).toBe("t-70x40");

    // a numeric id read back from the entry's data finds its template
    entries()[0]!.click();
    await vi.waitFor(() => expect(texts()[0]![0]).toBe("✅ 标准资产标签 50×30"));
    expect(kv.get("selected_template_id")).toBe("1");
  });

  it("shows hostile names as text", async () => {
    const name = `<img src=x onerror="window.__xss=1">"'&`;
    // Covers odd field types too: the number 0 is shown as "0", the text "40" as it is, and
    // elements that are not an array count as 0.
    s.control.setLabelTemplates([{ id: `"><b>1`, name, w_mm: 0, h_mm: "40", elements: "none" }]);
    await showTemplateInfo();
    expect(texts()).toEqual([[`✅ ${name}`, "0×40mm · 0个元素", "当前使用中"]]);
    // "b b" would match if the tag inside the id had broken out of its attribute and nested one
    // bold element in another.
    expect(list().querySelector("img, b b")).toBeNull();
    entries()[0]!.click();
    await vi.waitFor(() => expect(kv.get("selected_template_id")).toBe(`"><b>1`));
  });

  it("an empty list says where templates are made and offers a reload", async () => {
    s.control.setLabelTemplates([]);
    await showTemplateInfo();
    expect(list().textContent!.replace(/\s+/g, " ").trim()).toBe(
      '暂无标签模板 请在管理后台"标签打印→标签模板"中配置 重新加载',
    );
    s.control.setLabelTemplates([{ id: 9, name: "新模板", elements: [] }]);
    (list().querySelector('[data-act="reload"]') as HTMLElement).click();
    // Missing sizes become empty text, which leaves just "×mm".
    await vi.waitFor(() => expect(texts()).toEqual([["✅ 新模板", "×mm · 0个元素", "当前使用中"]]));
  });

  it("only the newest refresh draws, and nothing draws after the panel closed", async () => {
    // The fault applies once, so the first request gets the old list after 80 ms and the second is
    // answered normally.
    s.control.addFault({
      path: "/public/label-templates",
      delayMs: 80,
      status: 200,
      body: [{ id: 1, name: "早先的", elements: [] }],
      times: 1,
    });
    // Started but not awaited, so it takes the first turn and uses up the fault. The refresh below
    // takes a newer turn, and the late answer must not draw over it.
    const slow = showTemplateInfo();
    s.control.setLabelTemplates([{ id: 2, name: "后来的", elements: [] }]);
    await refreshTemplate();
    await slow;
    expect(texts().map((t) => t[0])).toEqual(["✅ 后来的"]);

    s.control.addFault({ path: "/public/label-templates", delayMs: 50, times: 1 });
    const late = refreshTemplate();
    closeTemplatePanel();
    await late;
    // Closing ended the turn, so the text set at the start of the refresh is still there.
    expect(list().textContent).toBe("加载中...");
  });
});
