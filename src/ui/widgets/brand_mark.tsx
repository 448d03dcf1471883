import type { ReactNode } from 'react';
import logoUrl from '../../../assets/brand/fernwickdale-connect-logo-dark.png';

/** The logo, fitted into a square of `size`; decorative unless given a `label`. */
export function BrandMark({ size, label = '' }: { size: number; label?: string }): ReactNode {
  return (
    <img
      src={logoUrl}
      alt={label}
      width={size}
      height={size}
      draggable={false}
      style={{ width: size, height: size, objectFit: 'contain', flex: 'none', display: 'block' }}
    />
  );
}
