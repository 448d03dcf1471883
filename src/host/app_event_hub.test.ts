import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sseParser } from '../../tools/harness/sse.js';
import type { DashboardViewData } from '../protocol/host_protocol.js';
import { AppEventHub } from './app_event_hub.js';

// A real HTTP server and client: the stream's chunks are framed by hand, and fetch's parser
// is strict about them.
let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

async function serve(hub: AppEventHub): Promise<string> {
  server = createServer((_request, response) => hub.attach(response));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** One event as a tab receives it, its data read as JSON. */
type Pushed = { name: string; data: unknown };

/** A tab's stream: the events so far, and a wait for the next ones. */
async function openTab(origin: string) {
  const abort = new AbortController();
  const response = await fetch(origin, { signal: abort.signal });
  const reader = response.body!.getReader();
  const events: Pushed[] = [];
  const parser = sseParser(({ name, data }) => events.push({ name, data: JSON.parse(data) }));
  const read = async (count: number) => {
    while (events.length < count) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended');
      parser.feed(value);
    }
    return events;
  };
  return { response, events, read, close: () => abort.abort() };
}

/** A view source that counts its projections; `uptime` stands for what changes. */
function countingSource() {
  const state = { uptime: '00:00:00', projections: 0 };
  const project = () => {
    state.projections += 1;
    return { liveUptimeValue: state.uptime } as unknown as DashboardViewData;
  };
  return { state, project };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
type Uptime = { view?: { liveUptimeValue: string }; changes?: { liveUptimeValue: string } };
const uptimes = (events: Pushed[]) =>
  events.map((event) => {
    const data = event.data as Uptime;
    return (data.view ?? data.changes)!.liveUptimeValue;
  });

describe('app event hub', () => {
  it('projects once per turn however often the view changed, and not while no tab listens', async () => {
    const hub = new AppEventHub({ startId: 'start', sandbox: false, signInInTab: false });
    const { state, project } = countingSource();
    hub.followView(project);
    expect(state.projections).toBe(1);

    // No tab: changes only mark the view stale.
    state.uptime = '00:00:01';
    hub.viewChanged();
    hub.viewChanged();
    await nextTurn();
    expect(state.projections).toBe(1);

    // The first tab gets the current view, projected as it attaches.
    const tab = await openTab(await serve(hub));
    expect(tab.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(uptimes(await tab.read(1))).toEqual(['00:00:01']);
    expect(state.projections).toBe(2);

    // Two notifications in one turn (a statistics line makes two): one projection, one push.
    state.uptime = '00:00:02';
    hub.viewChanged();
    hub.viewChanged();
    await nextTurn();
    expect(state.projections).toBe(3);
    // A change that leaves the view as it was sends nothing.
    hub.viewChanged();
    await nextTurn();
    state.uptime = '00:00:03';
    hub.viewChanged();
    expect(uptimes(await tab.read(3))).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    expect(tab.events.map((event) => event.name)).toEqual(['snapshot', 'patch', 'patch']);
    expect((tab.events[2]!.data as { revision: number }).revision).toBe(hub.currentRevision);
    tab.close();
  });

  it('sends the slow fields once and then only what changed; a tick reads the clock alone', async () => {
    const hub = new AppEventHub({ startId: 'start', sandbox: false, signInInTab: false });
    const servers = [{ id: 'a', label: 'A', location: null }];
    const state = { stamp: 1, uptime: '00:00:00', status: 'idle', projections: 0, ticks: 0 };
    const project = () => {
      state.projections += 1;
      return {
        servers,
        runtimeState: { status: state.status, message: null },
        liveUptimeValue: state.uptime,
      } as unknown as DashboardViewData;
    };
    const clock = {
      stamp: () => state.stamp,
      project: () => {
        state.ticks += 1;
        return { liveUptimeValue: state.uptime };
      },
    };
    hub.followView(project, clock);
    const origin = await serve(hub);
    const tab = await openTab(origin);
    await tab.read(1);
    const change = async (next: Partial<typeof state>) => {
      Object.assign(state, next);
      hub.viewChanged();
      await nextTurn();
    };

    await change({ stamp: 2, status: 'connected' });
    await change({ uptime: '00:00:01' }); // a tick: the stamp stays
    await change({}); // a tick that changes nothing shown sends nothing
    await change({ stamp: 3, uptime: '00:00:02' });
    const events = await tab.read(4);
    expect(events.map((event) => event.data)).toEqual([
      {
        host: hub.host,
        revision: 1,
        view: {
          servers,
          runtimeState: { status: 'idle', message: null },
          liveUptimeValue: '00:00:00',
        },
      },
      { revision: 2, changes: { runtimeState: { status: 'connected', message: null } } },
      { revision: 3, changes: { liveUptimeValue: '00:00:01' } },
      { revision: 4, changes: { liveUptimeValue: '00:00:02' } },
    ]);
    expect(state).toMatchObject({ projections: 3, ticks: 2 });

    // A later tab starts from the whole view as it is now.
    const later = await openTab(origin);
    expect((await later.read(1))[0]).toEqual({
      name: 'snapshot',
      data: {
        host: hub.host,
        revision: 4,
        view: {
          servers,
          runtimeState: { status: 'connected', message: null },
          liveUptimeValue: '00:00:02',
        },
      },
    });

    // A statistics line and then a tick, from two timers of one turn with the promises run
    // in between (the poll's and the ticker's): one read of the live fields, one push. A
    // change of the controller in between still goes out on its own, however brief.
    const live = state.ticks;
    await new Promise<void>((resolve) => {
      setTimeout(() => void Promise.resolve().then(() => change({ uptime: '00:00:03' })), 1);
      setTimeout(() => {
        void change({});
        resolve();
      }, 1);
    });
    await nextTurn();
    expect(state.ticks).toBe(live + 1);
    await new Promise<void>((resolve) => {
      setTimeout(() => {
        void change({ stamp: 4, status: 'stopping' });
        void Promise.resolve().then(() => change({ stamp: 5, status: 'idle' }));
        resolve();
      }, 1);
    });
    await nextTurn();
    const statuses = (await tab.read(7)).slice(4).map((event) => event.data);
    expect(statuses).toEqual([
      { revision: 5, changes: { liveUptimeValue: '00:00:03' } },
      { revision: 6, changes: { runtimeState: { status: 'stopping', message: null } } },
      { revision: 7, changes: { runtimeState: { status: 'idle', message: null } } },
    ]);
    tab.close();
    later.close();
  });

  it('gives a later tab the last push when nothing changed since, and ends streams cleanly', async () => {
    const hub = new AppEventHub({ startId: 'start', sandbox: false, signInInTab: false });
    const { state, project } = countingSource();
    hub.followView(project);
    const origin = await serve(hub);
    const first = await openTab(origin);
    await first.read(1);
    const second = await openTab(origin);
    expect(uptimes(await second.read(1))).toEqual(['00:00:00']);
    expect(state.projections).toBe(1);

    hub.closeAll();
    // The last chunk ends both bodies as HTTP wants it: the readers finish without an error.
    for (const tab of [first, second]) {
      await expect(tab.read(2)).rejects.toThrow('the stream ended');
    }
  });

  it('sends an HTTP/1.0 tab the same events in a body that runs until the stream ends', async () => {
    const hub = new AppEventHub({ startId: 'start', sandbox: false, signInInTab: false });
    const { project } = countingSource();
    hub.followView(project);
    const port = Number(new URL(await serve(hub)).port);
    const socket = connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    let received = '';
    socket.on('data', (text: string) => (received += text));
    const ended = new Promise((resolve) => socket.once('end', resolve));
    socket.write('GET / HTTP/1.0\r\n\r\n');
    await vi.waitFor(() => expect(received).toContain('event: snapshot'));
    hub.closeAll();
    await ended;
    const [head, body] = received.split('\r\n\r\n');
    expect(head).not.toMatch(/transfer-encoding/i);
    expect(body).toMatch(/^retry: 1000\n\nevent: snapshot\ndata: \{.*\}\n\n$/s);
  });
});
