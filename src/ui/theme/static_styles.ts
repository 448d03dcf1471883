import type { CSSProperties } from 'react';

/**
 * A style as an object: declarations, and nested blocks under `&…` selectors (`&` is the
 * class) or `@media` / `@supports` conditions.
 */
export type StaticStyle =
  CSSProperties | { readonly [key: string]: StaticStyle | string | number | undefined };

// Numbers that take no unit (all others are pixels, as React and Emotion read them).
const UNITLESS = new Set([
  'flex',
  'flexGrow',
  'flexShrink',
  'fontWeight',
  'lineHeight',
  'opacity',
  'order',
  'zIndex',
]);

const propertyNames = new Map<string, string>();
function propertyName(key: string): string {
  let name = propertyNames.get(key);
  if (name === undefined) {
    name = key.startsWith('--') ? key : key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    propertyNames.set(key, name);
  }
  return name;
}

function declarations(style: StaticStyle): string {
  let text = '';
  for (const [key, value] of Object.entries(style) as [string, unknown][]) {
    if (typeof value === 'number') {
      text += `${propertyName(key)}:${UNITLESS.has(key) ? value : `${value}px`};`;
    } else if (typeof value === 'string') {
      text += `${propertyName(key)}:${value};`;
    }
  }
  return text;
}

/** The rules of one style under `selector`: its own block first, then the nested ones in order. */
function rulesOf(selector: string, style: StaticStyle): string[] {
  const own = declarations(style);
  const rules = own ? [`${selector}{${own}}`] : [];
  for (const [key, value] of Object.entries(style) as [string, unknown][]) {
    if (value === null || typeof value !== 'object') continue;
    const nested = value as StaticStyle;
    if (key.startsWith('@')) {
      const inner = rulesOf(selector, nested);
      if (inner.length > 0) rules.push(`${key}{${inner.join('')}}`);
    } else {
      rules.push(...rulesOf(key.replaceAll('&', selector), nested));
    }
  }
  return rules;
}

/** Whether the browser has constructable, adoptable style sheets (the tests' DOM has not). */
export function supportsAdoptedSheets(): boolean {
  return (
    typeof document !== 'undefined' &&
    'adoptedStyleSheets' in document &&
    typeof CSSStyleSheet !== 'undefined' &&
    'replaceSync' in CSSStyleSheet.prototype
  );
}

// The screens' fixed styles: the rules each module defines are parsed together, by the
// browser, once the bundle has been evaluated; nothing of them is worked out as the screens are
// drawn. An adopted sheet is not inline markup, so the page's CSP (no inline styles) holds; a
// style element where there are no adopted sheets (the tests' DOM). Page-wide rules go before
// every other sheet, as the style library's own page-wide rules do, so that a component's
// rule of the same weight wins over them; the classes go last.
class StaticSheet {
  private sheet: CSSStyleSheet | HTMLStyleElement | undefined;
  private text = '';
  private flushing = false;

  constructor(private readonly place: 'first' | 'last') {}

  add(rules: readonly string[]): void {
    this.text += `${rules.join('\n')}\n`;
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    if (typeof document === 'undefined') return;
    this.sheet ??= this.create();
    // A selector this browser does not know drops its rule only, as in a style element.
    if (this.sheet instanceof HTMLStyleElement) this.sheet.textContent = this.text;
    else this.sheet.replaceSync(this.text);
  }

  private create(): CSSStyleSheet | HTMLStyleElement {
    const first = this.place === 'first';
    if (supportsAdoptedSheets()) {
      const adopted = new CSSStyleSheet();
      const others = document.adoptedStyleSheets;
      document.adoptedStyleSheets = first ? [adopted, ...others] : [...others, adopted];
      return adopted;
    }
    const element = document.createElement('style');
    element.dataset.staticStyles = this.place;
    if (first) document.head.prepend(element);
    else document.head.append(element);
    return element;
  }
}

const pageSheet = new StaticSheet('first');
const classSheet = new StaticSheet('last');

/**
 * Fixed styles as plain class names (`fwc-<prefix>-<name>`), their rules added once when the
 * module that defines them is evaluated. For parts whose look does not depend on props: what
 * varies goes in `style` or in data attributes the rules select on.
 */
export function staticStyles<Name extends string>(
  prefix: string,
  styles: Record<Name, StaticStyle>,
): Record<Name, string> {
  const names = {} as Record<Name, string>;
  const rules: string[] = [];
  for (const name of Object.keys(styles) as Name[]) {
    names[name] = `fwc-${prefix}-${name}`;
    rules.push(...rulesOf(`.${names[name]}`, styles[name]));
  }
  classSheet.add(rules);
  return names;
}

/** A named animation's frames (`from`, `to`, percentages), added once; returns the name. */
export function staticKeyframes(name: string, frames: Record<string, StaticStyle>): string {
  const full = `fwc-${name}`;
  const body = Object.entries(frames)
    .map(([at, style]) => `${at}{${declarations(style)}}`)
    .join('');
  classSheet.add([`@keyframes ${full}{${body}}`]);
  return full;
}

/** Page-wide rules (`html`, `body`, `*`, `:focus-visible`, …), added once, before every sheet. */
export function staticPageStyles(styles: Record<string, StaticStyle>): void {
  pageSheet.add(pageRules(styles));
}

function pageRules(styles: Record<string, StaticStyle>): string[] {
  return Object.entries(styles).flatMap(([selector, style]) =>
    // A condition around page-wide rules: its keys are selectors, not declarations.
    selector.startsWith('@')
      ? [`${selector}{${pageRules(style as Record<string, StaticStyle>).join('')}}`]
      : rulesOf(selector, style),
  );
}
