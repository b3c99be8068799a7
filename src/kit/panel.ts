// Full-screen panels a module draws itself on first use: a head with back and close, a body, and
// one click listener for the panel's own data-act names.
import { bindOwnActions, type Action } from "./actions.ts";
import { html, setHtml, type SafeHtml } from "./html.ts";

/** A new hidden element with its id, class and markup, not yet on the page. */
export function hiddenElement(tag: string, id: string, className: string, content: SafeHtml): HTMLElement {
  const el = document.createElement(tag);
  el.id = id;
  el.className = className;
  el.hidden = true;
  setHtml(el, content);
  return el;
}

/**
 * The panel `id`, drawn now (hidden, at the end of the page) if the page does not hold it yet.
 * The head's two buttons run the `close` action; `setUp` runs once, on the panel just drawn.
 */
export function fullPanel(
  id: string,
  title: string,
  body: () => SafeHtml,
  actions: Record<string, Action> & { close: Action },
  setUp?: (root: HTMLElement) => void,
): HTMLElement {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const root = hiddenElement(
    "section",
    id,
    "full-panel",
    html`<header class="panel-head">
        <button class="link" type="button" data-act="close" aria-label="返回">‹</button>
        <h2>${title}</h2>
        <button class="link" type="button" data-act="close">关闭</button>
      </header>
      ${body()}`,
  );
  bindOwnActions(root, actions);
  setUp?.(root);
  document.body.appendChild(root);
  return root;
}
