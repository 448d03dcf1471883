import type { CSSProperties, ReactNode } from 'react';
import { useLayoutEffect, useRef } from 'react';

function fit(box: HTMLElement, text: HTMLElement): void {
  const natural = text.offsetWidth;
  const available = box.clientWidth;
  const scale = natural > available && natural > 0 ? available / natural : 1;
  const transform = scale < 1 ? `scale(${scale})` : '';
  if (text.style.transform !== transform) text.style.transform = transform;
}

/**
 * One line of text, scaled down as a whole when it is wider than its box; never wrapped, never
 * cut. The scale follows the text and the box's width (resizes, a late web font).
 */
export function FitText(props: { text: string; style: CSSProperties }): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);

  // Measured when a size changes, after the browser's own layout of the frame: a new text of
  // the same width (the uptime's next second) costs no measuring, and none forces a layout.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => fit(box, text));
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);
  // Without an observer, each new text is measured as it comes.
  useLayoutEffect(() => {
    if (typeof ResizeObserver !== 'undefined' || !boxRef.current || !textRef.current) return;
    fit(boxRef.current, textRef.current);
  }, [props.text]);

  return (
    <div
      ref={boxRef}
      style={{ display: 'flex', justifyContent: 'center', minWidth: 0, width: '100%' }}
    >
      <span
        ref={textRef}
        style={{
          ...props.style,
          flex: 'none',
          whiteSpace: 'nowrap',
          transformOrigin: 'center',
          display: 'inline-block',
        }}
      >
        {props.text}
      </span>
    </div>
  );
}
