// The pin's tap into the annotation form's detail view. The view itself (`detail-view.ts`) reads
// the form, the save and the loader, which all draw pins; the page's start-up hands it in here so
// that the drawing does not import them back.
import type { Annotation } from "./state.ts";

let view: ((annotation: Annotation) => void) | null = null;

/** Sets what a pin's tap opens (the page's start-up). */
export function setAnnotationDetailView(fn: ((annotation: Annotation) => void) | null): void {
  view = fn;
}

/** Opens an annotation (a pin's tap) in the form's detail view. */
export function showAnnotationDetail(annotation: Annotation): void {
  view?.(annotation);
}
