// An in-page confirmation that the user answers by typing a word: a dimmed backdrop with a box,
// a text, an input and two buttons. The confirm button stays disabled until the input, without
// surrounding blanks, equals the word. One such box exists at a time: opening a new one answers
// the one on screen as cancelled, so no caller is left waiting.
import { html, setHtml, type SafeHtml } from "./html.ts";

export interface TypedConfirmOptions {
  title: string;
  /** The text above the input (markup from the html`` tag: values in it are escaped). */
  body: SafeHtml;
  /** The word to type. */
  word: string;
  placeholder: string;
  cancelText: string;
  okText: string;
  /** Id of the backdrop, so that the page's styles and tests can find it. */
  id?: string;
}

/** The delay before the input takes the focus. */
export const TYPED_CONFIRM_FOCUS_MS = 50;

let answerOpen: ((ok: boolean) => void) | null = null;

/** Whether the typed text counts: the word, blanks around it aside. */
export const typedMatches = (typed: string, word: string): boolean => typed.trim() === word;

/** Shows the box; settles once with true (confirmed) or false (cancelled, or replaced by a newer box). */
export function confirmByTyping(o: TypedConfirmOptions): Promise<boolean> {
  answerOpen?.(false);
  return new Promise<boolean>((resolve) => {
    const back = document.createElement("div");
    back.id = o.id ?? "typedConfirm";
    back.className = "typed-confirm-back";
    setHtml(
      back,
      html`<div class="typed-confirm" role="dialog" aria-modal="true">
        <div class="typed-confirm-title">${o.title}</div>
        <div class="typed-confirm-text">${o.body}</div>
        <input type="text" class="typed-confirm-input" placeholder="${o.placeholder}" autocomplete="off" />
        <div class="typed-confirm-btns">
          <button type="button" class="typed-confirm-cancel">${o.cancelText}</button>
          <button type="button" class="typed-confirm-ok" disabled>${o.okText}</button>
        </div>
      </div>`,
    );
    const box = back.querySelector<HTMLElement>(".typed-confirm")!;
    const input = back.querySelector<HTMLInputElement>(".typed-confirm-input")!;
    const ok = back.querySelector<HTMLButtonElement>(".typed-confirm-ok")!;
    const cancel = back.querySelector<HTMLButtonElement>(".typed-confirm-cancel")!;
    let done = false;
    const answer = (v: boolean) => {
      if (done) return;
      done = true;
      if (answerOpen === answer) answerOpen = null;
      back.remove();
      resolve(v);
    };
    answerOpen = answer;
    const matches = () => typedMatches(input.value, o.word);
    input.addEventListener("input", () => {
      ok.disabled = !matches();
      ok.classList.toggle("on", !ok.disabled);
    });
    input.addEventListener("keydown", (e) => {
      if (e.key === "Enter" && matches()) answer(true);
    });
    ok.addEventListener("click", () => {
      if (!ok.disabled) answer(true);
    });
    cancel.addEventListener("click", () => answer(false));
    back.addEventListener("click", (e) => {
      if (!box.contains(e.target as Node)) answer(false);
    });
    document.body.appendChild(back);
    setTimeout(() => {
      if (!done) input.focus();
    }, TYPED_CONFIRM_FOCUS_MS);
  });
}
