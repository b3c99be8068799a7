// The page host's navigation: leaving the page, the system browser, reloads and file downloads.

/** Sends the page (inside the shell: the web view) to `url`. Throws when the host refuses. */
export function navigateTo(url: string): void {
  window.location.assign(url);
}

/** Opens `url` outside this page (a new browser window; inside the shell, the system browser). */
export function openInBrowser(url: string): void {
  window.open(url, "_blank", "noopener");
}

/** Reloads the page; `bypassCache` asks the browser to fetch everything anew where it supports that. */
export function reloadPage(bypassCache: boolean): void {
  // The flag is an old extension of reload(); browsers without it treat this as a plain reload.
  (window.location.reload as (forceGet?: boolean) => void).call(window.location, bypassCache);
}

/** Saves bytes as a file through a temporary download link, released 100 ms later. */
export function saveFile(data: Blob, fileName: string): void {
  const href = URL.createObjectURL(data);
  const a = document.createElement("a");
  a.href = href;
  a.download = fileName;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    a.remove();
    URL.revokeObjectURL(href);
  }, 100);
}
