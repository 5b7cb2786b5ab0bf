// Registers the offline shell's service worker on the web only, after the page has loaded.
// The native shells carry the app themselves, and pages a worker serves there would miss
// the native bridge.
(function () {
  var cap = window.Capacitor;
  var native = !!(cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform());
  if (native || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(function () {
      // No offline shell this time; the app works online as before.
    });
  });
})();
