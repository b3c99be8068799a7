// Entry of the console shell page.
import { startConsoleShell } from "../shell/console-shell.ts";

void startConsoleShell();
