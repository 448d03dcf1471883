import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { AppMotion, cssBezier, reversed } from '../theme/motion.js';
import { staticKeyframes, staticStyles } from '../theme/static_styles.js';
import { useReducedMotion } from './use_reduced_motion.js';

const { durationMs, inCurve, outCurve, slideOffset } = AppMotion.stepSwitch;

const shown = { opacity: 1, transform: 'translateX(0)' };
const aside = { opacity: 0, transform: `translateX(${slideOffset * 100}%)` };
const enter = staticKeyframes('step-enter', { from: aside, to: shown });
const leave = staticKeyframes('step-leave', { from: shown, to: aside });

const css = staticStyles('step', {
  stack: { display: 'grid', minHeight: '100%' },
  layer: {
    gridArea: '1 / 1',
    minWidth: 0,
    '&[data-phase="in"]': {
      animation: `${enter} ${durationMs}ms ${cssBezier(inCurve)} both`,
    },
    // The outgoing screen plays its entrance backwards through its own curve.
    '&[data-phase="out"]': {
      animation: `${leave} ${durationMs}ms ${cssBezier(reversed(outCurve))} both`,
      pointerEvents: 'none',
    },
  },
});

interface Entry {
  readonly key: string;
  readonly child: ReactNode;
}

/**
 * Shows its child and, when `stepKey` changes, fades and slides the old child out while the
 * new one comes in, stacked on each other. A new child under the same key just re-renders.
 */
export function StepSwitcher(props: { stepKey: string; children: ReactNode }): ReactNode {
  const reducedMotion = useReducedMotion();
  const [shown, setShown] = useState<Entry>({ key: props.stepKey, child: props.children });
  const [outgoing, setOutgoing] = useState<readonly Entry[]>([]);
  const [enteringKey, setEnteringKey] = useState<string | undefined>(undefined);

  // Remember what was last shown, so a leaving screen keeps its last look instead of being
  // rendered again from the state that made it leave.
  if (shown.key !== props.stepKey || shown.child !== props.children) {
    if (shown.key !== props.stepKey && !reducedMotion) {
      const stillLeaving = outgoing.filter(
        (entry) => entry.key !== props.stepKey && entry.key !== shown.key,
      );
      setOutgoing([...stillLeaving, shown]);
      setEnteringKey(props.stepKey);
    }
    setShown({ key: props.stepKey, child: props.children });
  }

  useEffect(() => {
    if (outgoing.length === 0) return;
    const timer = setTimeout(() => {
      setOutgoing([]);
      setEnteringKey(undefined);
    }, durationMs);
    return () => clearTimeout(timer);
  }, [outgoing]);

  const leaving = reducedMotion ? [] : outgoing;
  return (
    <div className={css.stack}>
      {leaving.map((entry) => (
        <div
          key={entry.key}
          className={css.layer}
          data-phase="out"
          data-step={entry.key}
          aria-hidden="true"
          inert
        >
          {entry.child}
        </div>
      ))}
      <div
        className={css.layer}
        key={props.stepKey}
        data-step={props.stepKey}
        data-phase={!reducedMotion && enteringKey === props.stepKey ? 'in' : 'still'}
      >
        {props.children}
      </div>
    </div>
  );
}
