/*
 * Lays out a 64-pixel header row whose styles are registered once, when the module is evaluated;
 * rendering only picks class names.
 */
import type { ReactNode } from 'react';
import { staticStyles } from '../theme/static_styles.js';
import { textStyleCss } from '../theme/text_style_css.js';
import { BrandMark } from './brand_mark.js';

/**
 * The title takes the width left by the mark and the trailing part, which does not shrink; a
 * longer title ends in an ellipsis.
 */
const css = staticStyles('top-bar', {
  bar: {
    display: 'flex',
    alignItems: 'center',
    height: 64,
    minWidth: 0,
  },
  title: {
    ...textStyleCss('titleLarge'),
    flex: '1 1 auto',
    minWidth: 0,
    marginLeft: 10,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  trailing: { flex: 'none', display: 'flex', alignItems: 'center' },
});

/** The bar at the top of every screen: the mark, the title on one line, an optional trailing part. */
export function AppTopBar(props: { title: string; trailing?: ReactNode }): ReactNode {
  // Only an undefined trailing part omits its wrapper; null still renders an empty one.
  return (
    <header className={css.bar}>
      <BrandMark size={28} />
      <div className={css.title} data-top-bar-title="">
        {props.title}
      </div>
      {props.trailing !== undefined && (
        <div className={css.trailing} data-top-bar-trailing="">
          {props.trailing}
        </div>
      )}
    </header>
  );
}
