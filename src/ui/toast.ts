const TOAST_MS = 2200;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows a short message; a newer toast replaces the text and restarts the time. */
export function toast(message: string): void {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  el.textContent = message;
  el.classList.add('show');
  clearTimeout(timer);
  const strip = el;
  timer = setTimeout(() => strip.classList.remove('show'), TOAST_MS);
}
