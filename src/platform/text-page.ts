// Opens a new blank page and shows a text there, as text in a preformatted block: nothing of the
// text is read as markup. False when the host opens no page.

export function showTextInNewPage(text: string): boolean {
  let w: Window | null;
  try {
    w = window.open("", "_blank");
  } catch {
    return false;
  }
  if (!w) return false;
  try {
    const doc = w.document;
    const pre = doc.createElement("pre");
    pre.style.whiteSpace = "pre-wrap";
    pre.style.wordBreak = "break-all";
    pre.textContent = text;
    doc.body.replaceChildren(pre);
    return true;
  } catch {
    return false;
  }
}
