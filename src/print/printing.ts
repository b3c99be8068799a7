// The print path (printer.ts, with its picker and label layout) loads on the first print, or ahead
// in idle time after the login.
import { lazyPart } from "../shell/lazy.ts";

export const printing = lazyPart(() => import("./printer.ts"));
