// Runs first, before styles and modules: if a newer build is deployed, reload once onto it.
// The "lvv" marker makes a tab reload at most once per newer build, even if the reloaded page is still old;
// without a working session store the marker cannot stop a loop, so then there is no reload at all.
// The outcome is left on the root element (data-update) for diagnostics.
(() => {
  const root = document.documentElement;
  const done = (outcome) => root.setAttribute('data-update', outcome);
  const el = document.currentScript;
  const build = el ? parseInt(el.getAttribute('data-build') || '', 10) : NaN;
  if (!(build > 0)) return done('no-build');
  try {
    fetch(`version.txt?t=${Date.now()}`, { cache: 'no-store' })
      .then((r) => (r.ok ? r.text() : ''))
      .then((text) => {
        const n = parseInt(String(text).trim(), 10);
        if (!(n > 0) || !(n > build)) return done('current');
        const mark = String(n);
        try {
          if (sessionStorage.getItem('lvv') === mark) return done('already-reloaded');
          sessionStorage.setItem('lvv', mark);
          if (sessionStorage.getItem('lvv') !== mark) return done('no-session-storage');
        } catch (_e) {
          return done('no-session-storage');
        }
        done('reload');
        location.replace(`${location.pathname}?u=${n}`);
      })
      .catch(() => done('failed'));
  } catch (_e) {
    done('failed');
  }
})();
