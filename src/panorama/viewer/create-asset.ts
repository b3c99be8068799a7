// Creating an asset at a pinned spot. Placeholder until that work lands.

/** Gives the create form its default field choice. */
export function initCreateFieldVis(): void {}

/** Set by create-and-print for the one save it starts. */
 
export let _printAfterCreate = false;

/** The save ended: the create-and-print request belongs to that save alone. */
export function clearPrintAfterCreate(): void {
  _printAfterCreate = false;
}

/** The panorama create form of the create panel, with the note the save reduced. */
export function buildPanoCreateForm(note: string): FormData {
  const form = new FormData();
  form.append("note", note);
  return form;
}
