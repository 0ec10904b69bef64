// Runs in the head before the first paint: a start under the stealth cover names and shows the
// disguise from its first frame, never the app's own title or icon. The app keeps the look here
// ("tab_look_v1" in local storage) whenever stealth mode changes.
(() => {
  let look = { title: 'Moravel', icon: '/icons/moravel-192.png', manifest: '/manifest.webmanifest' };
  const path = /^\/[\w./-]+$/;
  try {
    const kept = JSON.parse(localStorage.getItem('tab_look_v1') ?? 'null');
    if (
      kept &&
      typeof kept.title === 'string' &&
      typeof kept.icon === 'string' &&
      typeof kept.manifest === 'string' &&
      path.test(kept.icon) &&
      path.test(kept.manifest)
    ) {
      look = kept;
    }
  } catch {
    // Unreadable or blocked storage: the app's own look, until the app has read its settings.
  }
  document.title = look.title;
  for (const [rel, href] of [
    ['icon', look.icon],
    ['apple-touch-icon', look.icon],
    ['manifest', look.manifest],
  ]) {
    const link = document.createElement('link');
    link.rel = rel;
    link.href = href;
    document.head.append(link);
  }
})();
