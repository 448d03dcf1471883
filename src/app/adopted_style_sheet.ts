import type { EmotionCache } from '@emotion/cache';
import createCache from '@emotion/cache';
import { supportsAdoptedSheets } from '../ui/theme/static_styles.js';

interface SheetOptions {
  key: string;
  nonce?: string;
  container: Node;
  speedy: boolean;
}

/**
 * Emotion's sheet interface over constructable style sheets. The page is served with a CSP
 * that allows no inline styles; rules added through the CSSOM of an adopted sheet are not
 * inline markup, so the app needs neither 'unsafe-inline' nor a per-response nonce.
 */
class AdoptedStyleSheet {
  /** Emotion's global styles create their sheets through this constructor too. */
  static mainSheet: CSSStyleSheet | undefined;

  readonly key: string;
  readonly nonce: string | undefined;
  readonly container: Node;
  readonly isSpeedy = true;
  readonly tags: HTMLStyleElement[] = [];
  ctr = 0;
  before: Element | null = null;
  private sheet: CSSStyleSheet | undefined;

  constructor(options: SheetOptions) {
    this.key = options.key;
    this.nonce = options.nonce;
    this.container = options.container;
  }

  hydrate(nodes: HTMLStyleElement[]): void {
    for (const node of nodes) node.remove();
  }

  insert(rule: string): void {
    const sheet = this.adopt();
    try {
      sheet.insertRule(rule, sheet.cssRules.length);
      this.ctr += 1;
    } catch {
      // Rules with selectors this browser does not know (vendor prefixes) are dropped, as
      // the browser would drop them from a style element.
    }
  }

  flush(): void {
    if (!this.sheet) return;
    const sheet = this.sheet;
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((each) => each !== sheet);
    this.sheet = undefined;
    this.ctr = 0;
  }

  private adopt(): CSSStyleSheet {
    if (this.sheet) return this.sheet;
    const sheet = new CSSStyleSheet();
    const sheets = [...document.adoptedStyleSheets];
    const main = AdoptedStyleSheet.mainSheet;
    // Global styles go before the components' rules, as Emotion orders its style elements.
    const index = main ? sheets.indexOf(main) : -1;
    if (index >= 0) sheets.splice(index, 0, sheet);
    else sheets.push(sheet);
    document.adoptedStyleSheets = sheets;
    this.sheet = sheet;
    return sheet;
  }

  adoptAsMain(): void {
    AdoptedStyleSheet.mainSheet = this.adopt();
  }
}

/** The style cache of the app: adopted sheets where the browser has them, else style elements. */
export function createAppStyleCache(): EmotionCache {
  const cache = createCache({ key: 'qor' });
  if (!supportsAdoptedSheets()) return cache;
  const sheet = new AdoptedStyleSheet({ key: 'qor', container: document.head, speedy: true });
  sheet.adoptAsMain();
  (cache as { sheet: unknown }).sheet = sheet;
  return cache;
}
