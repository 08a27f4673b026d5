/** Toasts through the shell's toast when it is up; otherwise writes the shared live region directly. */
export function toast(message: string): void {
  const app = (globalThis as { App?: { toast?: (m: string) => void } }).App;
  if (typeof app?.toast === 'function') {
    app.toast(message);
    return;
  }
  const el = typeof document !== 'undefined' ? document.getElementById('toast') : null;
  if (!el) return;
  el.textContent = message;
  el.classList.add('show');
  setTimeout(() => el.classList.remove('show'), 2200);
}
