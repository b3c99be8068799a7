/*
 * Checks the page's shared helpers by their visible results: escaped markup, the toast, photo
 * addresses, place selects, searchable inputs and the stored switches. Markup is mostly parsed
 * into real elements and read back, which shows that odd names survive the round trip and not
 * merely that the string looks right. Timed behaviour runs on fake timers so that both sides of a
 * limit can be checked. The dropdown and switch tests also depend on shared state, namely
 * _searchOpts and localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHtml } from "../kit/html.ts";
import { optionName, SHOWN_TEXT_MAX } from "../kit/dom.ts";
import {
  _searchOpts,
  buildingNameOf,
  filterOptions,
  getSavePanoramaEnabled,
  getSavePrintEnabled,
  initSearchDropdowns,
  placeOptionsHtml,
  proxyUrl,
  showMsg,
  toggleSavePanorama,
  toggleSavePrint,
  updateSaveToggles,
} from "./helpers.ts";
import { esc, html, raw } from "../kit/html.ts";
import { API_BASE } from "./config.ts";

describe("esc", () => {
  // Only null and undefined become empty; 0 and false keep their text. Input that already looks
  // escaped is escaped again, so "&amp;" is shown literally as typed.
  it.each([
    [0, "0"],
    [null, ""],
    [undefined, ""],
    [false, "false"],
    [`<a href="x">Tom & 'Jerry'</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#039;Jerry&#039;&lt;/a&gt;"],
    ["&amp;", "&amp;amp;"],
  ])("%j → %j", (v, want) => expect(esc(v)).toBe(want));

  // Having an __html property is not enough to count as a fragment: parsed JSON can carry one too.
  // Such an object is turned into plain text, alone or inside an array.
  it("a server object shaped like a fragment is escaped, not trusted", () => {
    const forged = JSON.parse('{"__html":"<form action=//evil>"}') as unknown;
    expect(html`<b>${forged}</b>`.__html).toBe("<b>[object Object]</b>");
    expect(html`${[forged]}`.__html).not.toContain("<form");
  });

  it("html template escapes values unless raw", () => {
    const name = `<img src=x onerror="window.__xss=1">`;
    // Array items are escaped one by one and joined without a separator, and 0 is not dropped,
    // hence 1&lt;0 at the end.
    const out = html`<b title="${name}">${name}</b>${raw("<i>ok</i>")}${[1, "<", 0]}`.__html;
    expect(out).toBe(
      `<b title="&lt;img src=x onerror=&quot;window.__xss=1&quot;&gt;">&lt;img src=x onerror=&quot;window.__xss=1&quot;&gt;</b><i>ok</i>1&lt;0`,
    );
  });
});

describe("showMsg", () => {
  beforeEach(() => {
    document.body.innerHTML = `<div id="toast"></div>`;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // The first message's 2 s would end at 2.0 s. The check at 1.5 + 1.9 = 3.4 s still finds the
  // toast on, so the second message must have replaced that timer; it ends at 3.5 s.
  it("shows plain text; a second message 1.5 s later gets its own full 2 s", () => {
    const t = document.getElementById("toast")!;
    showMsg("<b>一</b>");
    expect(t.textContent).toBe("<b>一</b>");
    expect(t.querySelector("b")).toBeNull();
    expect(t.classList.contains("on")).toBe(true);
    vi.advanceTimersByTime(1500);
    showMsg("二");
    vi.advanceTimersByTime(1900);
    expect(t.classList.contains("on")).toBe(true);
    expect(t.textContent).toBe("二");
    vi.advanceTimersByTime(100);
    expect(t.classList.contains("on")).toBe(false);
  });
});

describe("proxyUrl", () => {
  const D = "oss.example-storage.test";
  // Everything up to and including the domain and its slash is replaced, so a bucket prefix
  // disappears while path and query stay. An address with nothing after that slash has no photo to
  // fetch and comes back unchanged, as do other hosts and blob addresses.
  it.each([
    ["", ""],
    [
      `https://${D}/photos/a.jpg?x-oss-process=image/resize,l_2048`,
      `${API_BASE}/asset-inventory/photo-proxy/photos/a.jpg?x-oss-process=image/resize,l_2048`,
    ],
    [`http://bucket.${D}/p/1.png`, `${API_BASE}/asset-inventory/photo-proxy/p/1.png`],
    [`https://${D}/`, `https://${D}/`],
    ["https://server.example/api/photo/1.jpg", "https://server.example/api/photo/1.jpg"],
    ["blob:http://localhost/123", "blob:http://localhost/123"],
  ])("%j → %j", (addr, want) => expect(proxyUrl(addr, D)).toBe(want));

  it("changes nothing when no storage domain is configured", () => {
    expect(proxyUrl(`https://${D}/a.jpg`, "")).toBe(`https://${D}/a.jpg`);
  });
});

describe("placeOptionsHtml", () => {
  it("puts the placeholder first and escapes ids and names; the value reads back intact", () => {
    // Holds a double quote, which could end the value attribute, and a "<", which could open a
    // tag.
    const tricky = `3号楼"东'<`;
    const sel = document.createElement("select");
    setHtml(
      sel,
      placeOptionsHtml(
        [
          { id: tricky, buildingName: "A" },
          { id: 2, building_name: "B" },
        ],
        buildingNameOf,
        "楼栋",
      ),
    );
    // Read from the parsed options rather than the markup. The second item also covers the
    // building_name spelling and a numeric id, which reads back as the text "2".
    const opts = [...sel.options].map((o) => [o.value, o.textContent]);
    expect(opts).toEqual([
      ["", "楼栋"],
      [tricky, "A"],
      ["2", "B"],
    ]);
  });
  it("no items give the default placeholder alone", () => {
    expect(placeOptionsHtml(undefined, () => "").__html).toBe(`<option value="">请选择</option>`);
  });
  // The visible text is cut, but the full name travels in the data-name attribute, so code that
  // needs the name must use optionName and not the option's text.
  it("a long name shows clamped, and the name read back is whole", () => {
    const long = "楼".repeat(2_000_000);
    const sel = document.createElement("select");
    setHtml(sel, placeOptionsHtml([{ id: 9, buildingName: long }], buildingNameOf));
    // Index 0 is the placeholder.
    const opt = sel.options[1]!;
    expect(opt.text).toHaveLength(SHOWN_TEXT_MAX + 1);
    expect(optionName(opt)).toBe(long);
  });
});

describe("searchable dropdowns", () => {
  // Both sides are lowercased for comparison only: results keep their own spelling and the order
  // of the list.
  it.each([
    ["", ["Dell电脑", "dell显示器", "打印机"]],
    ["DELL", ["Dell电脑", "dell显示器"]],
    ["印", ["打印机"]],
    ["zz", []],
  ])("filter %j", (f, want) => expect(filterOptions(["Dell电脑", "dell显示器", "打印机"], f)).toEqual(want));

  it("shows the matches on typing, 无匹配结果 without, and a pressed row puts the exact name in", () => {
    vi.useFakeTimers();
    // Input and dropdown must share a parent: the dropdown is searched for inside the input's
    // parent, and an input without one is not bound.
    document.body.innerHTML = `<div><input id="cf_userPerson" class="search-sel"><div class="search-dd"></div></div>`;
    // Filled before binding, because initSearchDropdowns takes the list at that moment. A list
    // assigned to this id later is not seen until the next init or setBoundOptions.
    _searchOpts.cf_userPerson = [`O'Brien "王"`, "李四"];
    initSearchDropdowns("cf_");
    const input = document.getElementById("cf_userPerson") as HTMLInputElement;
    const dd = document.querySelector(".search-dd") as HTMLElement;
    input.value = "o'b";
    input.dispatchEvent(new Event("input"));
    expect(dd.style.display).toBe("block");
    const rows = dd.querySelectorAll(".search-dd-item");
    expect([...rows].map((r) => r.textContent)).toEqual([`O'Brien "王"`]);
    // Rows react to pointerdown, which comes before the input would lose focus; the handler
    // prevents the default to keep it there. The name is taken from the matches by index, so its
    // quotes arrive intact.
    rows[0]!.dispatchEvent(new Event("pointerdown", { cancelable: true }));
    expect(input.value).toBe(`O'Brien "王"`);
    expect(dd.style.display).toBe("none");
    input.value = "none";
    input.dispatchEvent(new Event("input"));
    expect(dd.textContent).toBe("无匹配结果");
    // Leaving the input hides the list after 200 ms: still shown at 199, gone one later.
    input.dispatchEvent(new Event("blur"));
    vi.advanceTimersByTime(199);
    expect(dd.style.display).toBe("block");
    vi.advanceTimersByTime(1);
    expect(dd.style.display).toBe("none");
    vi.useRealTimers();
  });
});

describe("save switches", () => {
  it("are on when nothing is stored; a toggle stores 0 and draws both switches off", () => {
    // There is no toggleSavePanoramaC here. Drawing skips switches that the page lacks, so pages
    // may carry any subset.
    document.body.innerHTML = `<i id="toggleSavePrint"></i><i id="toggleSavePrintC"></i><i id="toggleSavePanorama"></i>`;
    expect(getSavePrintEnabled()).toBe(true);
    expect(getSavePanoramaEnabled()).toBe(true);
    toggleSavePrint();
    expect(localStorage.getItem("savePrintEnabled")).toBe("0");
    expect(getSavePrintEnabled()).toBe(false);
    expect(document.getElementById("toggleSavePrintC")!.classList.contains("off")).toBe(true);
    expect(document.getElementById("toggleSavePanorama")!.classList.contains("off")).toBe(false);
    // Storage now holds print 1 and panorama 0, and the redraw that follows takes both switches
    // from there.
    toggleSavePanorama();
    toggleSavePrint();
    updateSaveToggles();
    expect(getSavePrintEnabled()).toBe(true);
    expect(document.getElementById("toggleSavePanorama")!.classList.contains("off")).toBe(true);
  });
  // The getters compare with "0" alone, so toggling from "yes" would store "0".
  it("any stored value but 0 counts as on", () => {
    localStorage.setItem("savePanoramaEnabled", "yes");
    expect(getSavePanoramaEnabled()).toBe(true);
  });
});
