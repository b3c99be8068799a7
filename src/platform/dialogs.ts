// The system dialogs, behind one seam so that tests can answer them.

export interface Dialogs {
  alert(text: string): void;
  confirm(text: string): boolean;
  prompt(text: string, value?: string): string | null;
}

const browserDialogs: Dialogs = {
  alert: (text) => window.alert(text),
  confirm: (text) => window.confirm(text),
  prompt: (text, value) => window.prompt(text, value),
};

let current: Dialogs = browserDialogs;

export function sysAlert(text: string): void {
  current.alert(text);
}
export function sysConfirm(text: string): boolean {
  return current.confirm(text);
}
export function sysPrompt(text: string, value?: string): string | null {
  return current.prompt(text, value);
}

/** Replaces the dialogs (tests); no argument restores the browser's. */
export function setDialogs(d?: Dialogs): void {
  current = d ?? browserDialogs;
}
