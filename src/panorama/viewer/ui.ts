// The viewer's frame pieces every part uses: the loading overlay, the empty notice, the title, the
// console line.
import { html, setHtml } from "../../kit/html.ts";

/** A diagnostic line on the console. Never a token: say its length instead. */
export function _log(text: string): void {
  console.info("[panorama] " + text);
}

/** Shows or hides the loading overlay (visible from the first paint until the start-up hides it). */
export function showLoading(on: boolean): void {
  document.getElementById("loading")?.classList.toggle("on", on);
}

/** The panorama area's notice for a point with nothing to show. */
export function showEmpty(): void {
  setHtml(
    document.getElementById("panorama"),
    html`<div class="pv-empty"><div class="pv-empty-main">暂无照片</div><div class="pv-empty-sub">请前往「全景拍摄」页面拍照</div></div>`,
  );
}

export function setTitle(name: string, sub: string): void {
  const n = document.getElementById("titleName");
  const s = document.getElementById("titleSub");
  if (n) n.textContent = name;
  if (s) s.textContent = sub;
}

export function setSubTitle(sub: string): void {
  const s = document.getElementById("titleSub");
  if (s) s.textContent = sub;
}

/** Shows or hides an element, when it exists. */
export function show(id: string, on: boolean): void {
  const e = document.getElementById(id);
  if (e) e.hidden = !on;
}

/** Sets an input's or a text area's value, when it exists. */
export function setValue(id: string, v: string): void {
  const e = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (e) e.value = v;
}
