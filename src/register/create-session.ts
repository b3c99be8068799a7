// What the create panel's helpers share about the panel: the current opening (an outcome that
// arrives after its opening ended changes nothing) and the rebuild of the form, which the form
// module hands in so that the photo, recognition and dictionary modules need not import it.
import { createSequence, type Turn } from "../kit/latest.ts";

const openings = createSequence();
let opening: Turn | null = null;

/** The panel opened: a new opening begins (any earlier one has ended). */
export function beginCreateOpening(): Turn {
  opening = openings.begin();
  return opening;
}

/** The panel closed: its opening ends. */
export function endCreateOpening(): void {
  openings.end();
  opening = null;
}

/** The opening under way; null while the panel is closed. */
export function createOpening(): Turn | null {
  return opening && opening.current() ? opening : null;
}

let rebuild: () => void = () => undefined;

/** The form module hands in its rebuild. */
export function setCreateFormRebuild(fn: () => void): void {
  rebuild = fn;
}

/** Rebuilds the create form as a whole (photo cells, inputs) from the current state. */
export function rebuildCreateForm(): void {
  try {
    rebuild();
  } catch (e) {
    console.error("renderCreateFields:", e);
  }
}
