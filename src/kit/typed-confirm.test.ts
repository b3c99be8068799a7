// The typed confirmation: the word enables the button, Enter and the button confirm, the backdrop
// and "返回" cancel, and a newer box answers the one it replaces.
import { afterEach, describe, expect, it } from "vitest";
import { html } from "./html.ts";
import { confirmByTyping, typedMatches } from "./typed-confirm.ts";

/**
 * Opens the box with the same options each time. The name in the body holds markup, so a test can
 * see that it is shown as text.
 */
const open = () =>
  confirmByTyping({
    title: "取消复查标记",
    body: html`将取消「${"<b>x</b>"}」的复查标记。`,
    word: "取消",
    placeholder: "输入：取消",
    cancelText: "返回",
    okText: "确认取消",
  });
const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Setting the value from a script fires no event, so the input event is sent by hand; without it
 * the button would keep its old state.
 */
const type = (text: string) => {
  const input = q<HTMLInputElement>(".typed-confirm-input");
  input.value = text;
  input.dispatchEvent(new Event("input"));
};
const ok = () => q<HTMLButtonElement>(".typed-confirm-ok");

// This takes an unanswered box off the page but does not settle it: the module still holds its
// answer function, and the next opening calls that with false.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the typed confirmation", () => {
  it.each([
    ["取消", true],
    ["  取消 ", true],
    ["取", false],
    ["取消了", false],
    ["", false],
  ])("%j enables the button: %s", (text, on) => {
    expect(typedMatches(text, "取消")).toBe(on);
    void open();
    type(text);
    expect(ok().disabled).toBe(!on);
    expect(ok().classList.contains("on")).toBe(on);
  });

  it("shows the name as text; a tap on the disabled button does nothing, Enter confirms once the word is typed", async () => {
    const answer = open();
    expect(q(".typed-confirm-text").textContent).toBe("将取消「<b>x</b>」的复查标记。");
    ok().click();
    const input = q<HTMLInputElement>(".typed-confirm-input");
    // Enter does not go through the button, so the key handler has to compare the word itself;
    // here the input is still empty.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(document.querySelector(".typed-confirm")).not.toBeNull();
    type("取消");
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(await answer).toBe(true);
    expect(document.querySelector(".typed-confirm-back")).toBeNull();
  });

  it.each([
    ["返回", () => q(".typed-confirm-cancel").click()],
    ["the backdrop", () => q(".typed-confirm-back").click()],
  ])("%s cancels, with the word typed", async (_, act) => {
    const answer = open();
    // The word is typed first, so the false below can come only from the way the box was closed.
    type("取消");
    act();
    expect(await answer).toBe(false);
    expect(document.querySelector(".typed-confirm-back")).toBeNull();
  });

  it("a tap inside the box is no answer", async () => {
    const answer = open();
    // The click bubbles up to the backdrop, whose handler ignores targets inside the box.
    q(".typed-confirm-title").click();
    expect(document.querySelector(".typed-confirm")).not.toBeNull();
    q(".typed-confirm-cancel").click();
    expect(await answer).toBe(false);
  });

  it("a newer box answers the one it replaces as cancelled; one box stays on screen", async () => {
    const first = open();
    const second = open();
    // The first promise settles as soon as the second box opens, before anything is typed.
    expect(await first).toBe(false);
    expect(document.querySelectorAll(".typed-confirm-back")).toHaveLength(1);
    type("取消");
    ok().click();
    expect(await second).toBe(true);
  });
});
