import FakeTimers from '@sinonjs/fake-timers';

export type VirtualClock = ReturnType<ReturnType<typeof FakeTimers.withGlobal>['install']>;
type Faked =
  'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date' | 'performance';

/**
 * Replaces the named timer functions of this process with a clock that moves only when told
 * to; immediates and promise jobs stay real, so code under test still runs turn by turn.
 */
export function installVirtualClock(toFake: Faked[], now = 0): VirtualClock {
  return FakeTimers.withGlobal(globalThis).install({ toFake, now });
}
