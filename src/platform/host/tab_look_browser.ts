import { debugPrint } from '../../core/debug_print';
import { kTabLookStorageKey, type TabLook, type TabLookHost } from './tab_look';

function setHref(doc: Document, rel: string, href: string): void {
  const links = doc.head.querySelectorAll<HTMLLinkElement>(`link[rel="${rel}"]`);
  if (links.length === 0) {
    const link = doc.createElement('link');
    link.rel = rel;
    link.href = href;
    doc.head.append(link);
    return;
  }
  for (const link of links) if (link.getAttribute('href') !== href) link.href = href;
}

/**
 * The document's title and its icon and manifest links. The next start's look goes to local storage,
 * the one store a script in the head can read before the first paint.
 */
export function browserTabLook(
  doc: Document = document,
  storage: Storage | null = safeLocalStorage(),
): TabLookHost {
  return {
    show(look: TabLook): void {
      if (doc.title !== look.title) doc.title = look.title;
      setHref(doc, 'icon', look.icon);
      setHref(doc, 'apple-touch-icon', look.icon);
      setHref(doc, 'manifest', look.manifest);
    },
    keepForNextStart(look: TabLook): void {
      const text = JSON.stringify({ title: look.title, icon: look.icon, manifest: look.manifest });
      try {
        if (storage?.getItem(kTabLookStorageKey) !== text) storage?.setItem(kTabLookStorageKey, text);
      } catch (e) {
        debugPrint(`[TabLook] keeping the next start's look failed: ${String(e)}`);
      }
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A page whose storage is blocked starts with the app's own look.
    return null;
  }
}
