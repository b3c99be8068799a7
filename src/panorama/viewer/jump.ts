// Jump to and delete annotations. Placeholder until that work lands.

/** Turns the view to an annotation and opens it. */
export function jumpToAnnotation(_id: number): void {}
