/** A 32-bit colour as 0xAARRGGBB, the form the design tables use. */
export type Argb = number;

/** The one conversion from ARGB to CSS: opaque colours as #rrggbb, others as rgba(). */
export function cssColor(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${roundAlpha(alpha / 255)})`;
}

/** The same colour with its opacity replaced, as a gradient stop that fades a colour out. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

function roundAlpha(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}
