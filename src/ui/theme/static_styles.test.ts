// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { staticKeyframes, staticPageStyles, staticStyles } from './static_styles.js';

/**
 * Rules reach the page in a queued microtask, so the await lets a flush queued earlier run before
 * the element is read. A sheet that was never written reads as an empty string.
 */
const sheetText = async (place: 'first' | 'last') => {
  await Promise.resolve();
  return document.querySelector(`style[data-static-styles="${place}"]`)?.textContent ?? '';
};

// The sheets are module state whose text only grows. The two tests compare whole sheets and stay
// independent because one fills the last sheet and the other the first.
describe('static styles', () => {
  it('writes each style as the rules its object says, in order, nested and conditional ones after', async () => {
    const css = staticStyles('t', {
      box: {
        marginTop: 4,
        lineHeight: 1.5,
        zIndex: 2,
        flex: '1 1 auto',
        WebkitTapHighlightColor: 'transparent',
        '--t-halo': 'red',
        '&:hover > [data-x], &:focus-visible > [data-x]': { opacity: 1 },
        '&[data-wide]': { '@media (min-width: 900px)': { maxWidth: 1120 } },
        '@supports (height: 100dvh)': { height: '100dvh' },
      },
      empty: { '&::after': { content: '""' } },
    });
    // Joins the flush already queued by the call above, so its text follows the class rules.
    const spin = staticKeyframes('t-spin', { from: { opacity: 0 }, to: { opacity: 1 } });

    expect(css).toEqual({ box: 'fwc-t-box', empty: 'fwc-t-empty' });
    expect(spin).toBe('fwc-t-spin');
    // A block without declarations of its own writes no rule, hence no bare .fwc-t-empty line. The
    // number 4 gains px, while lineHeight and zIndex are in the unitless set.
    expect((await sheetText('last')).trim().split('\n')).toEqual([
      '.fwc-t-box{margin-top:4px;line-height:1.5;z-index:2;flex:1 1 auto;-webkit-tap-highlight-color:transparent;--t-halo:red;}',
      '.fwc-t-box:hover > [data-x], .fwc-t-box:focus-visible > [data-x]{opacity:1;}',
      '@media (min-width: 900px){.fwc-t-box[data-wide]{max-width:1120px;}}',
      '@supports (height: 100dvh){.fwc-t-box{height:100dvh;}}',
      '.fwc-t-empty::after{content:"";}',
      '@keyframes fwc-t-spin{from{opacity:0;}to{opacity:1;}}',
    ]);
  });

  it('writes page-wide rules, conditions holding selectors, into a sheet before every other', async () => {
    staticPageStyles({
      body: { margin: 0, '&::backdrop': { color: 'red' } },
      '@media (prefers-reduced-motion: reduce)': { '*, *::before': { animationDelay: '0s' } },
    });
    expect((await sheetText('first')).trim().split('\n')).toEqual([
      'body{margin:0px;}',
      'body::backdrop{color:red;}',
      '@media (prefers-reduced-motion: reduce){*, *::before{animation-delay:0s;}}',
    ]);
    // The class sheet from the test above is already in the head, so this holds only if the page
    // sheet is prepended.
    expect(document.head.firstElementChild?.getAttribute('data-static-styles')).toBe('first');
  });
});
