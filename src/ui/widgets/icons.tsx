import type { ReactNode } from 'react';

interface IconProps {
  size: number;
  color: string;
}

function StrokeIcon(props: IconProps & { d: string; strokeWidth?: number }): ReactNode {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color}
      strokeWidth={props.strokeWidth ?? 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={props.d} />
    </svg>
  );
}

/** The rounded power symbol of the connection dial. */
export function PowerIcon(props: IconProps): ReactNode {
  return (
    <StrokeIcon {...props} strokeWidth={2.2} d="M12 3.5V11.5 M6.7 7.2A7.5 7.5 0 1 0 17.3 7.2" />
  );
}

/** Three sliders: the actions menu. */
export function TuneIcon(props: IconProps): ReactNode {
  return (
    <StrokeIcon
      {...props}
      d="M4 6.5h8 M16 6.5h4 M14 4.5v4 M4 12h2 M10 12h10 M8 10v4 M4 17.5h10 M18 17.5h2 M16 15.5v4"
    />
  );
}

/** The rounded down arrow of the location picker. */
export function ArrowDownIcon(props: IconProps): ReactNode {
  return <StrokeIcon {...props} strokeWidth={2.4} d="M7 10l5 5 5-5" />;
}

/** A rounded check mark: the entry in force in a menu. */
export function CheckIcon(props: IconProps): ReactNode {
  return <StrokeIcon {...props} strokeWidth={2.4} d="M5 12.5l4.5 4.5L19 7.5" />;
}
