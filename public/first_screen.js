// Runs in the head before the first paint. A browser that has never run the app (nothing kept in
// local storage yet) opens on the splash, so the page paints the splash from its own markup while
// the app's code is still on its way; the app takes the picture over where it stands.
(() => {
  try {
    const start = location.pathname === '/' || location.pathname === '/splash';
    if (start && localStorage.length === 0) document.documentElement.dataset.firstScreen = 'splash';
  } catch {
    // Blocked storage: the app draws its first screen itself.
  }
})();
