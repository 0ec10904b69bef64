import type { TabLook, TabLookHost } from './tab_look';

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

/** The document's title and its icon and manifest links. */
export function browserTabLook(doc: Document = document): TabLookHost {
  return {
    show(look: TabLook): void {
      if (doc.title !== look.title) doc.title = look.title;
      setHref(doc, 'icon', look.icon);
      setHref(doc, 'apple-touch-icon', look.icon);
      setHref(doc, 'manifest', look.manifest);
    },
  };
}
