/*
 * Checks the list's rows through the DOM: the markup is parsed into the document and read back
 * with selectors, so escaping and structure are judged by what a parser makes of them. Row cases
 * start from a context with every extra off and override what they need. The last groups draw
 * whole pages into an assetList element, to check that marks are patched in place and that a
 * replaced page leaves the row queries before it leaves the document. The cases share
 * document.body, so those that read it fill it afresh first.
 */
import { describe, expect, it } from "vitest";
import {
  afterDraw,
  assetRowHtml,
  drawRowsPage,
  listPhotoThumbs,
  patchRowMarks,
  summaryRowHtml,
  thumbUrl,
  type ListRow,
  type RowContext,
} from "./list-rows.ts";

const ctx = (over: Partial<RowContext> = {}): RowContext => ({
  marked: new Set(),
  printCounts: {},
  printed: new Set(),
  manager: false,
  printer: false,
  fallbackBatch: "102",
  ...over,
});

function draw(markup: { __html: string }): HTMLElement {
  document.body.innerHTML = markup.__html;
  return document.body.firstElementChild as HTMLElement;
}
/**
 * Null means that nothing matched, which lets a case tell a missing badge from an empty one. White
 * space left over from the template's layout is collapsed.
 */
const text = (row: HTMLElement, sel: string) =>
  row.querySelector(sel)?.textContent?.replace(/\s+/g, " ").trim() ?? null;

describe("thumbnail addresses", () => {
  // The joint depends on how the address ends: "?" without a query, nothing after a trailing "?"
  // or "&", otherwise "&". A fragment is cut off first and put back last, since a parameter behind
  // "#" would not be sent to the host.
  it.each([
    ["/p/a.jpg", "/p/a.jpg?imageMogr2/thumbnail/80x"],
    [
      "https://oss.example.cn/a.jpg?x-oss-process=1",
      "https://oss.example.cn/a.jpg?x-oss-process=1&imageMogr2/thumbnail/80x",
    ],
    ["/p/a.jpg?", "/p/a.jpg?imageMogr2/thumbnail/80x"],
    ["/p/a.jpg?v=2&", "/p/a.jpg?v=2&imageMogr2/thumbnail/80x"],
    ["/p/a.jpg#top", "/p/a.jpg?imageMogr2/thumbnail/80x#top"],
    ["", ""],
  ])("%s", (url, want) => expect(thumbUrl(url)).toBe(want));

  it("draws the asset photo, then the model photo, each handing its own address to the viewer", () => {
    document.body.innerHTML = listPhotoThumbs({ modelPhoto: "/m.png?s=1", assetPhoto: '/a".png' }).__html;
    const imgs = [...document.querySelectorAll("img")];
    // The record names modelPhoto first, so the order comes from the drawing code. Only src
    // carries the thumbnail parameter; data-url keeps the address as given, its double quote
    // included.
    expect(imgs.map((i) => [i.getAttribute("src"), i.dataset.url, i.dataset.title, i.title])).toEqual([
      ['/a".png?imageMogr2/thumbnail/80x', '/a".png', "资产照片", "资产照片（点击放大）"],
      ["/m.png?s=1&imageMogr2/thumbnail/80x", "/m.png?s=1", "型号照片", "型号照片（点击放大）"],
    ]);
    expect(listPhotoThumbs({}).__html).toBe("");
  });
});

describe("a row of the list", () => {
  // Carries a tag and both kinds of quote, so it would break out of text or of a quoted attribute
  // if either were left unescaped.
  const HOSTILE = `<img src=x onerror=alert(1)>"'`;
  it("keeps its values exactly in its row values, and shows them as text", () => {
    const row = draw(
      assetRowHtml(
        {
          id: 7,
          gid: 100007,
          assetCode: HOSTILE,
          assetName: HOSTILE,
          model: "M1",
          storageLocation: "旧库房",
          rfidTag: "E2",
          accountingUnitName: "财务",
        },
        ctx(),
      ),
    );
    const values = Object.fromEntries(
      ["aid", "gid", "code", "name", "model", "brand", "loc", "dept", "status", "rfid", "unit"].map((k) => [
        k,
        row.getAttribute("data-" + k),
      ]),
    );
    // Fields the record lacks, such as brand, read as "" and not null, because a row writes these
    // attributes even without a value.
    expect(values).toEqual({
      aid: "7",
      gid: "100007",
      code: HOSTILE,
      name: HOSTILE,
      model: "M1",
      brand: "",
      loc: "旧库房",
      dept: "",
      status: "",
      rfid: "E2",
      unit: "财务",
    });
    // The record has no photo, so an img here could only come from the name or code being parsed
    // as markup.
    expect(row.querySelector("img")).toBeNull();
    expect(text(row, ".row-name")).toBe(HOSTILE);
    expect(row.querySelector<HTMLInputElement>(".batch-cb")!.dataset.code).toBe(HOSTILE);
  });

  // A null in the last column means the element must be absent. The first note has 16 characters:
  // the badge shows the first 12, ending in 十一, while its title keeps them all.
  it.each<[string, ListRow, Partial<RowContext>, Record<string, string | null>]>([
    [
      "without photos: status mark; a long review note cut to 12; no review button for an ordinary user",
      {
        assetCode: "A",
        inventoryStatus: "已盘",
        reviewFlag: 1,
        reviewNote: "一二三四五六七八九十十一十二十三",
      },
      {},
      {
        mark: "✓",
        review: "🔍复查:一二三四五六七八九十十一",
        reviewTitle: "一二三四五六七八九十十一十二十三",
        reviewBtn: null,
        st: "已盘",
      },
    ],
    [
      "empty status: + and 新增; a manager's button on an unflagged row; printed here but no label photo",
      { assetCode: "A", inventoryStatus: "" },
      { manager: true, printed: new Set(["A"]) },
      { mark: "+", st: "新增", reviewBtn: "复查", label: "🟡未上传标签" },
    ],
    [
      "a label photo wins over printed-here; flagged without note; pinned",
      { assetCode: "A", inventoryStatus: "未盘", tagPhoto: "/t.png", reviewFlag: "1" },
      { manager: true, printed: new Set(["A"]), marked: new Set(["A"]) },
      {
        mark: "○",
        st: "未盘",
        label: "✅",
        review: "🔍复查",
        reviewTitle: "待复查",
        reviewBtn: "取消复查",
        pin: "📍",
      },
    ],
  ])("%s", (_name, record, c, want) => {
    const row = draw(assetRowHtml(record, ctx(c)));
    // The pin is drawn in every row and shown or hidden by its hidden property, whereas the review
    // and label badges exist only when they apply.
    const got: Record<string, string | null> = {
      mark: text(row, ".row-mark"),
      st: text(row, ".st"),
      review: text(row, ".badge-review"),
      reviewTitle: row.querySelector(".badge-review")?.getAttribute("title") ?? null,
      reviewBtn: text(row, ".row-review"),
      label: text(row, ".badge-label, .badge-pending"),
      pin: row.querySelector<HTMLElement>(".row-pin")?.hidden ? null : "📍",
    };
    // Only the keys a case names are compared, so the second case says nothing about the pin or
    // the review badge.
    expect(got).toMatchObject(want);
  });

  it("shows model, place with the location record as fallback, unit, print count and remark", () => {
    const row = draw(
      assetRowHtml(
        {
          assetCode: "A",
          model: "X1",
          floorNameSnapshot: "2层",
          storageLoc: { name: "音乐教室" },
          accountingUnitName: "学校",
          remark: "待维修",
        },
        ctx({ printCounts: { A: 3 }, printer: true }),
      ),
    );
    expect(row.textContent).toContain("型号：X1");
    // Without locationNameSnapshot the name in storageLoc steps in, and the absent building is
    // dropped before joining, so no separator leads the text.
    expect(row.textContent).toContain("2层 · 音乐教室");
    expect(text(row, ".row-unit-name")).toBe("🏢 学校");
    expect(text(row, ".row-pc")).toBe("🖨️ 3");
    expect(text(row, ".row-remark")).toBe("📝 待维修");
    expect([...row.querySelectorAll(".row-acts button")].map((b) => b.textContent)).toEqual(["打印", "喷码"]);
    expect(text(row, ".row-name")).toBe("—");
  });

  it("a summary row: its own batch, its unit's name, no label badge nor print count, no place fallback", () => {
    const row = draw(
      summaryRowHtml(
        {
          id: 3,
          assetCode: "A",
          inventoryStatus: "已盘",
          floorNameSnapshot: "1层",
          storageLoc: { name: "x" },
          tagPhoto: "/t",
          _batchId: 202,
          _unitName: "二中",
          accountingUnitName: "学校",
          reviewFlag: 1,
          reviewNote: "note",
        },
        ctx({ manager: true }),
      ),
    );
    expect(row.dataset.bid).toBe("202");
    // Summary rows have no "✓": 未盘 gives "○" and any other status, 已盘 included, gives "+".
    expect(text(row, ".row-mark")).toBe("+");
    expect(text(row, ".row-unit-name")).toBe("🏢 二中");
    expect(row.querySelector(".row-pc, .badge-label")).toBeNull();
    expect(text(row, ".badge-review")).toBe("🔍复查");
    expect(row.querySelector(".badge-review")!.hasAttribute("title")).toBe(false);
    // The button must name the row's own batch, 202, and not the context's fallback, 102, or the
    // review mark would be set for the wrong batch.
    expect(row.querySelector<HTMLElement>(".row-review")!.dataset.batch).toBe("202");
    expect(row.textContent).toContain("1层");
    expect(row.textContent).not.toContain("· x");
  });
});

describe("the marks of drawn rows", () => {
  it("follow the look-ups, and a row whose marks are as shown is left untouched", () => {
    document.body.innerHTML = `<div id="assetList"></div>`;
    const rows = drawRowsPage(
      document.getElementById("assetList")!,
      ["A", "B"].map((code) => assetRowHtml({ assetCode: code }, ctx({ printCounts: { B: 1 } }))),
      true,
    );
    const marks = () =>
      rows.map((r) => [text(r, ".row-pc"), r.querySelector<HTMLElement>(".row-pin")!.hidden]);
    // The callback can stay empty because the records are taken by hand below. No await may come
    // in between, or they would be delivered to the callback and the final check would see an
    // empty queue whatever happened.
    const seen = new MutationObserver(() => undefined);
    seen.observe(rows[1]!, { subtree: true, childList: true, attributes: true, characterData: true });
    // A goes from 0 to 2 prints and gains its pin. B already shows 1 and no pin, so nothing may be
    // written to it, not even an equal value.
    patchRowMarks(rows, { marked: new Set(["A"]), printCounts: { A: 2, B: 1 } });
    expect(marks()).toEqual([
      ["🖨️ 2", false],
      ["🖨️ 1", true],
    ]);
    expect(seen.takeRecords()).toEqual([]);
  });
});

describe("a fresh page in place of the shown ones", () => {
  // Rows of a retired page have swapped this class for another, so they are not found here even
  // while still in the document.
  const codes = (list: HTMLElement) =>
    [...list.querySelectorAll<HTMLElement>(".asset-row")].map((r) => r.dataset.code);
  const page = (...cs: string[]) => cs.map((code) => assetRowHtml({ assetCode: code }, ctx()));

  it("leaves the row queries at once and the document after the frame; the list shows it first", async () => {
    document.body.innerHTML = `<div id="assetList"></div>`;
    const list = document.getElementById("assetList")!;
    drawRowsPage(list, page("A", "B"), true);
    drawRowsPage(list, page("C"), false);
    const fresh = drawRowsPage(list, page("D", "A"), true);
    expect(codes(list)).toEqual(["D", "A"]);
    expect(list.firstElementChild).toBe(fresh[0]!.parentElement);
    // Three blocks are in the list at this point, but retiring overwrote the class of the two
    // older ones.
    expect(list.querySelectorAll(".list-page")).toHaveLength(1);
    // a page appended meanwhile joins the fresh one
    drawRowsPage(list, page("E"), false);
    expect(codes(list)).toEqual(["D", "A", "E"]);
    // The removal waits on an afterDraw of its own, started when the fresh page was drawn; the
    // second wait leaves it a further frame to finish.
    await afterDraw();
    await afterDraw();
    // Only the blocks present at the replacement are removed, so the page with E, appended before
    // the removal ran, stays.
    expect([...list.children].map((c) => c.className)).toEqual(["list-page", "list-page"]);
    expect(list.textContent).not.toContain("B");
  });
});
