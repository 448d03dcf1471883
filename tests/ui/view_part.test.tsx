// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DashboardView } from '../../src/features/dashboard/dashboard_view.js';
import { viewPart } from '../../src/ui/view/view_part.js';

afterEach(() => cleanup());

/** A live view as the mirror is one: the same object throughout, its values moving. */
function liveView(values: Partial<Record<keyof DashboardView, unknown>>): DashboardView {
  return { ...values } as unknown as DashboardView;
}

describe('viewPart', () => {
  it('draws again when a value it names or another prop changes, not for other values', () => {
    const drawn = vi.fn();
    const Uptime = viewPart(
      ['liveUptimeValue'],
      function Uptime(props: { view: DashboardView; caption: string }) {
        drawn();
        return <p>{`${props.caption} ${props.view.liveUptimeValue}`}</p>;
      },
    );
    const view = liveView({ liveUptimeValue: '00:00:01', liveUploadRateValue: '1 KB/s' });
    const writable = view as unknown as Record<string, unknown>;
    const { container, rerender } = render(<Uptime view={view} caption="Session" />);

    writable.liveUploadRateValue = '2 KB/s';
    rerender(<Uptime view={view} caption="Session" />);
    // A new copy of the view with the same values is the same to the part.
    rerender(<Uptime view={{ ...view }} caption="Session" />);
    expect(drawn).toHaveBeenCalledTimes(1);

    writable.liveUptimeValue = '00:00:02';
    rerender(<Uptime view={view} caption="Session" />);
    expect(container.textContent).toBe('Session 00:00:02');
    rerender(<Uptime view={view} caption="Uptime" />);
    expect(container.textContent).toBe('Uptime 00:00:02');
    expect(drawn).toHaveBeenCalledTimes(3);
  });

  it('refuses a read of a value it did not name, and lets it call the view', () => {
    const connect = vi.fn(function (this: unknown) {
      return this;
    });
    // Frozen, as the screens get it.
    const view = Object.freeze(liveView({ statusHeadline: 'Connected', connect }));
    const Sloppy = viewPart(['statusHeadline'], function Sloppy({ view }: { view: DashboardView }) {
      return <p>{view.statusMeta}</p>;
    });
    const Calling = viewPart(
      ['statusHeadline'],
      function Calling({ view }: { view: DashboardView }) {
        void view.connect();
        return <p>called</p>;
      },
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Sloppy view={view} />)).toThrow(
      "Sloppy reads the view's statusMeta but does not name it among its reads",
    );
    // The operation runs on the view itself, not on the checking wrapper.
    render(<Calling view={view} />);
    expect(connect.mock.results[0]?.value).toBe(view);
    // Also on a frozen view, as a leaving screen gets one.
    const frozen = Object.freeze(liveView({ statusHeadline: 'Connected', connect }));
    render(<Calling view={frozen} />);
    expect(connect.mock.results[1]?.value).toBe(frozen);
  });
});
