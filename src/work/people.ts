// The colleagues that tasks and follow-ups are handed to (GET /work/users), loaded once per page:
// the dispatch sheet loads them when it opens, the follow-up editor when it is shown first.
import { html, type SafeHtml } from "../kit/html.ts";
import { clampText, str } from "../kit/dom.ts";
import { isOk, listData, sameId, wkApi } from "./base.ts";

export interface Colleague {
  id: number | string;
  name?: string;
  unitCode?: string;
}

/** Colleagues that tasks can be dispatched to; a non-empty list is loaded once. */
export let wkPeople: Colleague[] = [];

let loading: Promise<boolean> | null = null;

/** Loads the colleagues unless they are there; resolves true when a load brought them. */
export function ensurePeople(): Promise<boolean> {
  if (wkPeople.length) return Promise.resolve(false);
  loading ??= wkApi("/work/users")
    .then((env) => {
      if (!isOk(env)) return false;
      wkPeople = listData<Colleague>(env).filter((p) => typeof p === "object" && p !== null);
      return true;
    })
    .catch(() => false)
    .finally(() => {
      loading = null;
    });
  return loading;
}

/** The handler choices of one item or follow-up: main handler select and co-handler boxes. */
export function handlerChoices(
  kind: "fwd" | "item",
  i: number,
  assigneeId: number | string | null,
  co: Set<number | string>,
): SafeHtml {
  const main = html`<select data-change="${kind === "fwd" ? "wkFwdMain" : "wkItemMain"}" data-i="${i}">
    <option value="">主办（默认=负责人）</option>
    ${wkPeople.map(
      (p) =>
        html`<option value="${p.id}"${assigneeId !== null && sameId(p.id, assigneeId) ? " selected" : ""}>${clampText(str(p.name))}</option>`,
    )}
  </select>`;
  const coBoxes = wkPeople.length
    ? wkPeople.map(
        (
          p,
        ) => html`<label class="wk-co"><input type="checkbox" data-change="${kind === "fwd" ? "wkFwdCo" : "wkItemCo"}"
          data-i="${i}" data-id="${p.id}"${[...co].some((x) => sameId(x, p.id)) ? " checked" : ""} />${clampText(str(p.name))}</label>`,
      )
    : html`<span class="wk-muted">无协办</span>`;
  return html`${main}<div class="wk-co-label">协办（可多选，可不选）：</div><div class="wk-co-list">${coBoxes}</div>`;
}

/** An item that a colleague handles (a dispatch item, a follow-up): its text, main handler and co-handlers. */
export interface HandledItem {
  content: string;
  assigneeId: number | string | null;
  co: Set<number | string>;
}

/** The editing operations of a list of handled items; `items` reads the list now in use. */
export function handledItemOps(items: () => HandledItem[], redraw: () => void) {
  return {
    add: (): void => {
      items().push({ content: "", assigneeId: null, co: new Set() });
      redraw();
    },
    remove: (i: number): void => {
      items().splice(i, 1);
      redraw();
    },
    toggleCo: (i: number, id: number | string): void => {
      const it = items()[i];
      if (!it) return;
      const had = [...it.co].find((x) => sameId(x, id));
      if (had !== undefined) it.co.delete(had);
      else it.co.add(id);
    },
    setMain: (i: number, value: string): void => {
      const it = items()[i];
      if (!it) return;
      const p = wkPeople.find((x) => sameId(x.id, value));
      it.assigneeId = p ? p.id : null;
    },
    setText: (i: number, text: string): void => {
      const it = items()[i];
      if (it) it.content = text;
    },
  };
}
