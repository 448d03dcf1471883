import type { CSSProperties, ReactNode } from 'react';
import { useLayoutEffect, useRef } from 'react';

/**
 * One line of text, scaled down as a whole when it is wider than its box; never wrapped, never
 * cut. The scale follows the text and the box's width (resizes, a late web font).
 */
export function FitText(props: { text: string; style: CSSProperties }): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text) return;
    const fit = () => {
      const natural = text.offsetWidth;
      const available = box.clientWidth;
      const scale = natural > available && natural > 0 ? available / natural : 1;
      text.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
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
