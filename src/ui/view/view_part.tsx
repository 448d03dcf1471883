import type { ComponentType, ReactNode } from 'react';
import { memo } from 'react';
import type { DashboardView } from '../../features/dashboard/dashboard_view.js';

/** A value of the view a screen reads; its operations reach the live view from any copy. */
export type ViewField = {
  [K in keyof DashboardView]-?: DashboardView[K] extends ((...args: never[]) => unknown) | undefined
    ? never
    : K;
}[keyof DashboardView];

// In tests and development only: the shipped bundle reads the view as it is.
const CHECK_READS = import.meta.env?.DEV === true;

/** The view as a part sees it while checked: reading a value it did not name is a fault. */
function namedOnly(view: DashboardView, reads: ReadonlySet<string>, part: string): DashboardView {
  // Over a blank target: a frozen view (see freezeView) would forbid answering its own
  // operations with bound copies.
  return new Proxy({} as DashboardView, {
    get(_blank, key) {
      const value: unknown = Reflect.get(view, key);
      // An operation runs on the view itself, which reads its own state freely.
      if (typeof value === 'function') return value.bind(view) as unknown;
      if (typeof key === 'string' && !reads.has(key)) {
        throw new Error(`${part} reads the view's ${key} but does not name it among its reads`);
      }
      return value;
    },
  });
}

/**
 * A piece of a screen drawn again only when one of the view's values it names changed, or one
 * of its other props (by identity). A tick that moves the uptime then redraws the tiles, not
 * the whole screen. The part still reads the view and calls it; in tests and development a
 * read of a value it did not name throws, so the list cannot fall behind the code.
 */
export function viewPart<P extends { view: DashboardView }>(
  reads: readonly ViewField[],
  Part: ComponentType<P>,
): ComponentType<P> {
  const named = new Set<string>(reads);
  const name = Part.displayName ?? Part.name;
  // The values are taken as each render finds them: a live view is the same object throughout.
  const Drawn = memo(
    function Drawn(props: { part: P; values: readonly unknown[] }): ReactNode {
      const { part } = props;
      return <Part {...part} view={CHECK_READS ? namedOnly(part.view, named, name) : part.view} />;
    },
    (before, after) =>
      before.values.every((value, i) => Object.is(value, after.values[i])) &&
      sameBesidesView(before.part, after.part),
  );
  function ViewPart(props: P): ReactNode {
    return <Drawn part={props} values={reads.map((field) => props.view[field])} />;
  }
  ViewPart.displayName = `ViewPart(${name})`;
  return ViewPart;
}

function sameBesidesView<P extends object>(before: P, after: P): boolean {
  const keys = Object.keys(after) as (keyof P)[];
  if (keys.length !== Object.keys(before).length) return false;
  return keys.every((key) => key === 'view' || Object.is(before[key], after[key]));
}
