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
// The page's "Continue" shows before the app's code can answer it: a tap on it is kept, and the app
// carries it out as it takes the splash over.
document.addEventListener('click', (e) => {
  if (e.target instanceof Element && e.target.closest('#first-screen .fs-button')) {
    document.documentElement.dataset.firstScreenContinue = '';
  }
});
