import type { HTMLAttributes, ReactNode } from 'react';
import { staticStyles } from '../theme/static_styles.js';

const css = staticStyles('hidden', {
  text: {
    position: 'absolute',
    width: 1,
    height: 1,
    padding: 0,
    margin: -1,
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: 0,
  },
});

/** Text for screen readers only: in the accessibility tree, not on screen. */
export function VisuallyHidden({
  as: Element = 'span',
  ...rest
}: HTMLAttributes<HTMLElement> & { as?: 'span' | 'h1' | 'h2' }): ReactNode {
  return <Element {...rest} className={css.text} />;
}
