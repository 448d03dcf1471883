import type { HTMLAttributes, ReactNode } from 'react';
import { AppColors, AppShape } from '../theme/app_colors.js';
import type { Argb } from '../theme/color.js';
import { cssColor } from '../theme/color.js';
import { staticStyles } from '../theme/static_styles.js';

/** Inner spacing: horizontal and vertical, in logical pixels. */
export interface CardPadding {
  readonly x: number;
  readonly y: number;
}

const css = staticStyles('card', {
  surface: {
    border: `${AppShape.outlineWidth}px solid ${cssColor(AppColors.outline)}`,
    boxSizing: 'border-box',
    minWidth: 0,
  },
});

/** A rounded panel: fill, a 1-pixel outline, and the child set in by the padding. */
export function AppSurfaceCard({
  padding,
  radius,
  color,
  style,
  className,
  children,
  ...rest
}: {
  padding: CardPadding;
  radius: number;
  color: Argb;
  children: ReactNode;
} & Omit<HTMLAttributes<HTMLDivElement>, 'color'>): ReactNode {
  return (
    <div
      {...rest}
      className={className ? `${css.surface} ${className}` : css.surface}
      style={{
        ...style,
        backgroundColor: cssColor(color),
        borderRadius: radius,
        padding: `${padding.y}px ${padding.x}px`,
      }}
    >
      {children}
    </div>
  );
}
