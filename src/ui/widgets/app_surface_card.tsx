import type { HTMLAttributes, ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import { AppColors, AppShape } from '../theme/app_colors.js';
import type { Argb } from '../theme/color.js';
import { cssColor } from '../theme/color.js';

/** Inner spacing: horizontal and vertical, in logical pixels. */
export interface CardPadding {
  readonly x: number;
  readonly y: number;
}

const Surface = styled('div')({
  border: `${AppShape.outlineWidth}px solid ${cssColor(AppColors.outline)}`,
  boxSizing: 'border-box',
  minWidth: 0,
});

/** A rounded panel: fill, a 1-pixel outline, and the child set in by the padding. */
export function AppSurfaceCard({
  padding,
  radius,
  color,
  style,
  children,
  ...rest
}: {
  padding: CardPadding;
  radius: number;
  color: Argb;
  children: ReactNode;
} & Omit<HTMLAttributes<HTMLDivElement>, 'color'>): ReactNode {
  return (
    <Surface
      {...rest}
      style={{
        ...style,
        backgroundColor: cssColor(color),
        borderRadius: radius,
        padding: `${padding.y}px ${padding.x}px`,
      }}
    >
      {children}
    </Surface>
  );
}
