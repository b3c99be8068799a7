// The field choosers of the create forms: one control per field of a field list, in list order,
// marked when the field is among the chosen ones. Either a checkbox row (a sheet the choice is
// saved from) or a chip that flips its field at once.
import { html, raw, type SafeHtml } from "./html.ts";

export interface ChoosableField {
  readonly key: string;
  readonly label: string;
}

/** A chip look: its class (with " on" when chosen) and the action its click runs. */
export interface ChipLook {
  readonly className: string;
  readonly act: string;
}

/**
 * The controls of `fields`: without `chip`, a checkbox row per field (value = key, ticked when
 * chosen); with it, a button "☑ <label>" when chosen and "☐ <label>" when not, carrying the key.
 */
export function fieldChoiceHtml(
  fields: readonly ChoosableField[],
  isChosen: (key: string) => boolean,
  chip?: ChipLook,
): SafeHtml {
  return html`${fields.map((f) => {
    const on = isChosen(f.key);
    if (chip) {
      return html`<button type="button" class="${chip.className}${on ? " on" : ""}" data-act="${chip.act}" data-key="${f.key}">${on ? "☑ " : "☐ "}${f.label}</button>`;
    }
    return html`<label class="fs-row"
          ><input type="checkbox" value="${f.key}" ${on ? raw("checked") : ""} /><span
            >${f.label}</span
          ></label
        >`;
  })}`;
}
