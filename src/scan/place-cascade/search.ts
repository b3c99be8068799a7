// The search fronts of a row's levels: each input opens a dropdown of its select's options, filtered
// by what is typed, and shows the level's choice when it is left.
import { html, setHtml } from "../../kit/html.ts";
import { clampText, optionName } from "../../kit/dom.ts";
import { LEVELS, type Level } from "./levels.ts";
import type { PlaceRow } from "./row.ts";
import { chosenText } from "./selects.ts";

/** Search inputs already bound (an input is bound once for the page's life). */
const boundInputs = new WeakSet<HTMLInputElement>();

export interface PlaceSearch {
  /** Binds the search inputs that are not bound yet. */
  bindInputs: () => void;
  /** Lists the level's options whose text contains `keyword` (case ignored) in its dropdown. */
  renderDd: (level: Level, keyword: string) => void;
  /** A list that arrives while its dropdown is open shows in it at once, filtered by what is typed. */
  refreshOpenDd: (level: Level) => void;
  /** Brings the search inputs and "✕" in line with the selects. */
  syncInputs: () => void;
}

export function createSearch(row: PlaceRow): PlaceSearch {
  const { opts, acts, el, sel, input, showInput, showDd, setClearShown } = row;

  /** What each dropdown was last filtered by ("" on focus: everything). */
  const ddKeyword: Record<Level, string> = { building: "", floor: "", location: "" };

  function bindInputs(): void {
    for (const level of LEVELS) {
      const i = input(level);
      if (!i || boundInputs.has(i)) continue;
      boundInputs.add(i);
      i.addEventListener("focus", () => {
        opts.onFocus?.(level);
        renderDd(level, "");
        showDd(level, true);
        i.select();
      });
      i.addEventListener("input", () => {
        renderDd(level, i.value);
        showDd(level, true);
      });
      i.addEventListener("blur", () => {
        setTimeout(() => {
          if (document.activeElement === i) return;
          showDd(level, false);
          // Typed text that was not picked does not stay: the input shows the level's choice.
          showInput(level, chosenText(sel(level)));
        }, 200);
      });
    }
  }

  function renderDd(level: Level, keyword: string): void {
    const dd = el(level, "dd");
    if (!dd) return;
    ddKeyword[level] = keyword;
    const k = keyword.toLowerCase();
    const shown = [...(sel(level)?.options ?? [])].filter(
      (o) => o.value && optionName(o).toLowerCase().includes(k),
    );
    setHtml(
      dd,
      shown.length
        ? html`${shown.map(
            (o) =>
              html`<button
                type="button"
                class="sp-dd-item"
                data-act="${acts.pick}"
                data-level="${level}"
                data-id="${o.value}"
                data-name="${optionName(o)}"
              >${clampText(optionName(o))}</button>`,
          )}`
        : html`<div class="sp-dd-item none">无匹配项</div>`,
    );
  }

  function refreshOpenDd(level: Level): void {
    const dd = el(level, "dd");
    if (dd && !dd.hidden) renderDd(level, ddKeyword[level]);
  }

  /**
   * A level whose select holds the kept id shows the kept name; a level with another choice shows
   * that option's text; a level without one is emptied. The "✕" follows the select. The input
   * being typed in keeps its text.
   */
  function syncInputs(): void {
    const st = row.restored();
    for (const level of LEVELS) {
      const s = sel(level);
      const v = s?.value ?? "";
      setClearShown(level, v !== "");
      const i = input(level);
      if (!i || document.activeElement === i) continue;
      const { id: kid, name } = st[level];
      showInput(level, v && v === kid && name ? name : chosenText(s));
    }
  }

  return { bindInputs, renderDd, refreshOpenDd, syncInputs };
}
