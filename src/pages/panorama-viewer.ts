// Entry of the panorama viewer page: the shared theme, the renderer's script and styles, the page's
// styles, then the page load (which ends by starting the start-up without waiting for it).
import "./panorama-viewer.css";
import "pannellum/build/pannellum.js";
import "pannellum/build/pannellum.css";
import "../panorama/viewer/viewer.css";
import "../panorama/viewer/portal-tour.css";
import { pageLoad } from "../panorama/viewer/shell.ts";

void pageLoad();
