// Photo cells of the create forms: a cell per photo field with its hidden chooser beside it (outside
// the cell, so that the chooser's click does not reopen it), and the local previews of picked images.
// Each page names its own classes, data-act names and the data attribute that carries the field key.
import { html, raw, type SafeHtml } from "./html.ts";

/** Local previews of picked images, one address per image, released once no cell shows the image. */
export class BlobPreviews {
  private readonly urls = new Map<Blob, string>();

  /** The image's preview address ("" where the browser cannot make one). */
  of(file: Blob): string {
    let url = this.urls.get(file);
    if (url === undefined) {
      try {
        url = URL.createObjectURL(file);
      } catch {
        url = "";
      }
      this.urls.set(file, url);
    }
    return url;
  }

  /** Releases the previews of every image not in `inUse`. */
  release(inUse: Iterable<Blob | undefined>): void {
    const kept = new Set(inUse);
    for (const [file, url] of this.urls) {
      if (kept.has(file)) continue;
      this.urls.delete(file);
      if (url) URL.revokeObjectURL(url);
    }
  }
}

export interface PhotoCellShown {
  readonly src: string;
  /** Set as the cell's data-status. */
  readonly status?: string;
  /** The image's own action (it then carries the key and the label too). */
  readonly imageAct?: string;
  /** Drawn between the image and the label, and between the label and the remove button. */
  readonly beforeTag?: SafeHtml;
  readonly afterTag?: SafeHtml;
}

export interface PhotoCellParts {
  /** Class prefix of the cell's parts ("ph-" gives ph-wrap, ph-cell, ph-plus, ph-tag, ph-img, ph-del). */
  readonly prefix: string;
  /** The data attribute that carries the field key on every control of the cell. */
  readonly keyAttr: "field" | "key";
  readonly key: string;
  readonly label: string;
  /** The main cell (the asset photo's) is drawn larger. */
  readonly main: boolean;
  readonly inputId: string;
  readonly inputClass?: string;
  /** Actions: the cell opens the chooser, the chooser's change picks, the ✕ removes. */
  readonly acts: { readonly open: string; readonly pick: string; readonly remove: string };
  /** The photo the field holds; none gives the "+" cell. */
  readonly shown?: PhotoCellShown;
}

/** One photo cell and its chooser. */
export function photoCellHtml(s: PhotoCellParts): SafeHtml {
  const p = s.prefix;
  const keyAttr = raw("data-" + s.keyAttr);
  const input = html`<input type="file" id="${s.inputId}"${s.inputClass ? html` class="${s.inputClass}"` : false} accept="image/*" capture="environment" hidden data-change="${s.acts.pick}" ${keyAttr}="${s.key}" />`;
  const tag = html`<div class="${p}tag">${s.label}</div>`;
  const main = s.main ? " main" : "";
  const shown = s.shown;
  if (!shown) {
    return html`<div class="${p}wrap"><div class="${p}cell${main}" data-act="${s.acts.open}" ${keyAttr}="${s.key}"><div class="${p}plus">+</div>${tag}</div>${input}</div>`;
  }
  const imageAct = shown.imageAct
    ? html` data-act="${shown.imageAct}" ${keyAttr}="${s.key}" data-label="${s.label}"`
    : false;
  const status = shown.status !== undefined ? html` data-status="${shown.status}"` : false;
  return html`<div class="${p}wrap"><div class="${p}cell has${main}" data-act="${s.acts.open}" ${keyAttr}="${s.key}"${status}><img class="${p}img" src="${shown.src}" alt="${s.label}"${imageAct} />${shown.beforeTag ?? false}${tag}${shown.afterTag ?? false}<button type="button" class="${p}del" data-act="${s.acts.remove}" ${keyAttr}="${s.key}">✕</button></div>${input}</div>`;
}
