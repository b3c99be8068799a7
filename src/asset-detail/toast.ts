// The page's toast: plain text for 2 s; a new message replaces the old at once.

let timer: ReturnType<typeof setTimeout> | undefined;

export function showToast(text: string): void {
  const el = document.getElementById("toast");
  if (!el) return;
  el.textContent = text;
  el.classList.add("on");
  clearTimeout(timer);
  timer = setTimeout(() => el.classList.remove("on"), 2000);
}
