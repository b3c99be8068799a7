/*
 * Checks that values put into markup are escaped, and that only fragments made by the module
 * itself go in unescaped.
 */
import { describe, expect, it } from "vitest";
import { esc, html, raw } from "./html.ts";

describe("escaping", () => {
  it.each([
    [`<img src=x onerror="a('b')">`, "&lt;img src=x onerror=&quot;a(&#039;b&#039;)&quot;&gt;"],
    ["a & b && c", "a &amp; b &amp;&amp; c"],
    ["&amp;", "&amp;amp;"],
    ["库房一 · 1层", "库房一 · 1层"],
    [0, "0"],
    [null, ""],
    [undefined, ""],
  ])("%j → %j", (v, want) => expect(esc(v)).toBe(want));
});

describe("the html template", () => {
  it("escapes values, keeps its own fragments, joins lists and drops false", () => {
    const inner = html`<b>${"<i>"}</b>`;
    expect(html`<p title="${'"x"'}">${inner}${[raw("<br>"), "&"]}${false}</p>`.__html).toBe(
      `<p title="&quot;x&quot;"><b>&lt;i&gt;</b><br>&amp;</p>`,
    );
  });

  // Having a __html property is not enough: neither a parsed object nor a spread copy of a genuine
  // fragment may pass as markup.
  it("escapes a look-alike of a fragment, as a server's JSON could carry one", () => {
    const forged = JSON.parse(`{"__html":"<script>x()</script>"}`) as unknown;
    expect(html`<p>${forged}</p>`.__html).not.toContain("<script>");
    const copied = { ...html`<script>x()</script>` };
    expect(html`<p>${copied}</p>`.__html).not.toContain("<script>");
  });

  // A fragment goes into other markup unescaped, so changing its text after it was made would get
  // past the escaping.
  it("makes fragments that cannot be changed afterwards", () => {
    const f = html`<b>ok</b>`;
    expect(() => Object.assign(f, { __html: "<script>" })).toThrow();
    expect(f.__html).toBe("<b>ok</b>");
  });
});
