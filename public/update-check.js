// Runs first, before styles and modules: if a newer build is deployed, reload once onto it.
// The "lvv" marker makes a tab reload at most once per newer build, even if the reloaded page is still old;
// without a working session store the marker cannot stop a loop, so then there is no reload at all.
(() => {
  const el = document.currentScript;
  const build = el ? parseInt(el.getAttribute('data-build') || '', 10) : NaN;
  if (!(build > 0)) return;
  try {
    fetch('version.txt?t=' + Date.now(), { cache: 'no-store' })
      .then((r) => r.ok ? r.text() : '')
      .then((text) => {
        const n = parseInt(String(text).trim(), 10);
        if (!(n > 0) || !(n > build)) return;
        const mark = String(n);
        try {
          if (sessionStorage.getItem('lvv') === mark) return;
          sessionStorage.setItem('lvv', mark);
          if (sessionStorage.getItem('lvv') !== mark) return;
        } catch (_e) {
          return;
        }
        location.replace(location.pathname + '?u=' + n);
      })
      .catch(() => {});
  } catch (_e) {}
})();
