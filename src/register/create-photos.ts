// The photo cells of the create form. Picking, uploading, retrying and removing a photo are built by
// the create-photo work, which fills the photo map (create-state.ts) and draws the cells from it;
// until then a cell shows its field and nothing can be picked.
import { html, type SafeHtml } from "../kit/html.ts";
import type { FieldDef } from "../shell/field-config.ts";

/** One photo cell of the form's photo group, drawn at every rebuild of the form. */
export function photoCell(field: FieldDef): SafeHtml {
  return html`<div class="cf-photo" data-field="${field.key}">
    <div class="cf-photo-box" aria-hidden="true">📷</div>
    <div class="cf-photo-label">${field.label}</div>
  </div>`;
}
