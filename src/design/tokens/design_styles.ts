import './fonts';
import { buildDesignCss } from './tokens_css';

// The build writes the sheet in as text (vite.config.ts), so a start does not make it; tests make it.
declare const __MV_DESIGN_CSS__: string | undefined;

const kStyleId = 'mv-design-tokens';

/** Puts the token custom properties and the few global rules into the page, once; the faces come from './fonts'. */
export function installDesignStyles(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById(kStyleId)) return;
  const style = doc.createElement('style');
  style.id = kStyleId;
  style.textContent = typeof __MV_DESIGN_CSS__ === 'string' ? __MV_DESIGN_CSS__ : buildDesignCss();
  doc.head.appendChild(style);
}

installDesignStyles();
