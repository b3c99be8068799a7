// The detail of an annotation in the annotation form. Placeholder until that work lands.
import type { Annotation } from "./state.ts";

/** Opens an annotation (a pin's tap) in the form's detail view. */
export function showAnnotationDetail(_annotation: Annotation): void {}
