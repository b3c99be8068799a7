// The markup of a row's levels (search input, "✕", dropdown, "+", hidden select) and its binding:
// the dropdown presses, the search inputs and the row's delegated operations.
import { html, setHtml, type SafeHtml } from "../../kit/html.ts";
import { registerActions } from "../../kit/actions.ts";
import { LEVELS, isLevel, type Level } from "./levels.ts";
import type { PlaceRow } from "./row.ts";

/** What a row's markup binds its operations to. */
export interface PlaceRowOps {
  bindInputs: () => void;
  pick: (level: Level, id: string, name: string) => Promise<void>;
  clear: (level: Level) => void;
  /**
   * Reached only when the row's options hold `quickAdd`; otherwise neither the "+" buttons nor
   * their operations exist.
   */
  quickAdd: (level: Level) => Promise<void>;
}

export interface PlaceMarkup {
  markup: (levels?: readonly Level[]) => SafeHtml;
  /**
   * For a row whose markup the caller has already placed in the page; `mount` does both steps.
   */
  bind: (root: HTMLElement) => void;
  mount: (root: HTMLElement) => void;
}

export function createMarkup(row: PlaceRow, ops: PlaceRowOps): PlaceMarkup {
  const { opts, acts, id, placeholder, label, placeholderOnly } = row;
  const { bindInputs, pick, clear, quickAdd } = ops;

  // The "✕" and the dropdown start out hidden, and the select stays hidden because it only holds
  // the level's value. The "✕" shares one operation name across levels, so it needs `data-level`;
  // the "+" has a name per level and needs none.
  function levelMarkup(level: Level): SafeHtml {
    return html`<div class="sp-level" data-level="${level}">
      <div class="sp-box">
        <input
          id="${id(level, "search")}"
          class="sp-input"
          type="text"
          placeholder="${placeholder(level)}"
          autocomplete="off"
          aria-label="${label(level)}"
        />
        <button
          id="${id(level, "clear")}"
          class="sp-clear"
          type="button"
          data-act="${acts.clear}"
          data-level="${level}"
          aria-label="清除${label(level)}"
          hidden
        >✕</button>
        <div id="${id(level, "dd")}" class="sp-dd" role="listbox" hidden></div>
      </div>
      ${
        opts.quickAdd
          ? html`<button class="sp-add" type="button" data-act="${acts.add[level]}" aria-label="新增${label(level)}">+</button>`
          : false
      }
      <select id="${id(level, "select")}" class="sp-select" hidden aria-hidden="true">
        ${placeholderOnly(level)}
      </select>
    </div>`;
  }

  // Filtering `LEVELS` rather than mapping `levels` fixes the order and drops duplicates:
  // `["location", "building"]` draws the building first, then the location.
  function markup(levels: readonly Level[] = LEVELS): SafeHtml {
    return html`${LEVELS.filter((l) => levels.includes(l)).map(levelMarkup)}`;
  }

  function bind(root: HTMLElement): void {
    // A press on a dropdown item must not take the focus from its input (the blur would hide it).
    root.addEventListener("mousedown", (ev) => {
      if (ev.target instanceof Element && ev.target.closest(".sp-dd")) ev.preventDefault();
    });
    bindInputs();
    registerActions({
      // The level comes back from the DOM as a plain string, so `isLevel` checks it and a press
      // with another value does nothing. A missing id or name is passed on as ''.
      [acts.pick]: (e) => {
        const level = e.dataset.level;
        if (isLevel(level)) return pick(level, e.dataset.id ?? "", e.dataset.name ?? "");
      },
      [acts.clear]: (e) => {
        const level = e.dataset.level;
        if (isLevel(level)) clear(level);
      },
    });
    if (opts.quickAdd) {
      // Each closure carries its own level, so the handler reads nothing from the pressed button.
      registerActions(Object.fromEntries(LEVELS.map((l) => [acts.add[l], () => quickAdd(l)])));
    }
  }

  function mount(root: HTMLElement): void {
    // Drawn before binding, since `bindInputs` works on inputs that must already exist.
    setHtml(root, markup());
    bind(root);
  }

  return { markup, bind, mount };
}
