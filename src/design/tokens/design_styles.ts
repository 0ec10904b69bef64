import './fonts';
import { kIconsFamily, kSymbolsFamily } from './text_css';
import { buildTokenCss } from './tokens_css';

const kStyleId = 'mv-design-tokens';

function baseCss(): string {
  return `
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; background: var(--mv-canvas); color: var(--mv-ink); font-family: var(--mv-font-sans); -webkit-font-smoothing: antialiased; }
.mv-symbol { font-family: '${kSymbolsFamily}'; font-weight: normal; font-style: normal; line-height: 1; letter-spacing: normal; text-transform: none; display: inline-block; white-space: nowrap; word-wrap: normal; direction: ltr; font-feature-settings: 'liga'; -webkit-font-smoothing: antialiased; user-select: none; }
.material-icons { font-family: '${kIconsFamily}'; font-weight: normal; font-style: normal; line-height: 1; letter-spacing: normal; text-transform: none; display: inline-block; white-space: nowrap; word-wrap: normal; direction: ltr; font-feature-settings: 'liga'; -webkit-font-smoothing: antialiased; user-select: none; }
`;
}

/** Puts the token custom properties and the few global rules into the page, once; the faces come from './fonts'. */
export function installDesignStyles(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById(kStyleId)) return;
  const style = doc.createElement('style');
  style.id = kStyleId;
  style.textContent = `${buildTokenCss()}${baseCss()}`;
  doc.head.appendChild(style);
}

installDesignStyles();
