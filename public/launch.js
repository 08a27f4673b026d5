// Runs once the page is parsed (deferred, so it never holds up the first paint):
// the launch panel hides on the first of a tap, 1300 ms after full load, or 2600 ms after this script ran;
// the download banner shows in a phone's plain browser, with something to install, until dismissed.
(() => {
  const panel = document.getElementById('launch');
  let hidden = false;
  function hide(reason) {
    if (hidden || !panel) return;
    hidden = true;
    document.documentElement.setAttribute('data-launch', reason);
    panel.classList.add('hide');
    setTimeout(() => {
      if (panel?.parentNode) panel.parentNode.removeChild(panel);
    }, 600);
  }
  if (panel) {
    panel.addEventListener('click', () => hide('tap'));
    panel.addEventListener('touchstart', () => hide('tap'), { passive: true });
    setTimeout(() => hide('cap'), 2600);
    const afterLoad = () => setTimeout(() => hide('load'), 1300);
    if (document.readyState === 'complete') afterLoad();
    else window.addEventListener('load', afterLoad);
  }

  // The native phone shell announces itself by injecting its bridge object before the page runs.
  let native = false;
  try {
    native = window.LumavoNative?.isNativePlatform?.() === true;
  } catch (_e) {}
  let dismissed = false;
  try {
    dismissed = localStorage.getItem('lv_dl_x') === '1';
  } catch (_e) {}
  const banner = document.getElementById('dlBanner');
  if (!banner || native || dismissed) return;
  const ua = navigator.userAgent || '';
  const android = /android/i.test(ua);
  const ios = /iphone|ipad|ipod/i.test(ua) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
  const cfg = window.LUMAVO_CONFIG || {};
  const storeUrl = typeof cfg.IOS_STORE_URL === 'string' && /^https:\/\//i.test(cfg.IOS_STORE_URL) ? cfg.IOS_STORE_URL : '';
  // The Android button is offered only for a package the deployer names: a path on this site or
  // an https address, ending in ".apk". Without one there is nothing to download.
  const apkSetting = typeof cfg.ANDROID_APK_URL === 'string' ? cfg.ANDROID_APK_URL.trim() : '';
  const apkPath = apkSetting.split(/[?#]/)[0];
  const apk =
    /\.apk$/i.test(apkPath) &&
    (/^https:\/\/[^/]/i.test(apkSetting) || (!/^[a-z][a-z0-9+.-]*:/i.test(apkSetting) && !apkSetting.startsWith('//') && !/(^|\/)\.\.(\/|$)/.test(apkPath)))
      ? apkSetting
      : '';
  // Only a phone browser is offered the app, and only what it can install: the Android package
  // the deployer names, or the App Store link once there is one. Nothing to install, no banner.
  if (!(android && apk) && !(ios && storeUrl)) return;

  function el(tag, cls, text) {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text) e.textContent = text;
    return e;
  }
  const msg = el('span', 'dl-text', 'Get the Lumavo app');
  banner.appendChild(msg);
  if (android) {
    const a = el('a', 'dl-btn', 'Android');
    a.href = apk;
    a.setAttribute('download', '');
    banner.appendChild(a);
  } else {
    const b = el('a', 'dl-btn', 'App Store');
    b.href = storeUrl;
    b.rel = 'noopener';
    b.target = '_blank';
    banner.appendChild(b);
  }
  const x = el('button', 'dl-x', '×');
  x.type = 'button';
  x.setAttribute('aria-label', 'Dismiss');
  x.addEventListener('click', () => {
    banner.hidden = true;
    try {
      localStorage.setItem('lv_dl_x', '1');
    } catch (_e) {}
  });
  banner.appendChild(x);
  banner.hidden = false;
})();
