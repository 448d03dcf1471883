// The sandbox panel: scenario buttons post their action; the status line follows the app.
import type { UiActionName } from '../../protocol/host_protocol.js';
import { decodeActionResult, decodePush, HOST_ROUTES } from '../../protocol/host_wire.js';
import type { ReplicaOutcome } from '../../protocol/view_replica.js';
import { ViewReplica } from '../../protocol/view_replica.js';

/**
 * Both status and result must be in the page: the `!` only quiets the type check, so a missing one
 * would fail at the first write to it.
 */
const status = document.getElementById('status')!;
const result = document.getElementById('result')!;

document.querySelectorAll<HTMLButtonElement>('button[data-action]').forEach((button) => {
  button.addEventListener('click', () => {
    const action = button.dataset.action as UiActionName;
    result.textContent = `${button.textContent ?? action}…`;
    // The body alone decides the outcome, not the HTTP status. A failed request, a body that is
    // not JSON and an answer the decoder throws on all end in the one `catch` below.
    void fetch(HOST_ROUTES.actions, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action, args: {} }),
    })
      .then(async (response) => decodeActionResult(await response.json()))
      .then((answer) => {
        const label = button.textContent ?? action;
        // A success may come without a message and then reads "done."; any other answer shows its
        // message without the button's label.
        result.textContent =
          answer.type === 'success' ? `${label}: ${answer.message ?? 'done.'}` : answer.message;
      })
      .catch(() => {
        result.textContent = 'Fernwickdale Connect is not reachable.';
      });
  });
});

const replica = new ViewReplica();
let events = listen(new EventSource(HOST_ROUTES.events));
function follow(outcome: ReplicaOutcome): void {
  const view = replica.view;
  // The old stream is closed first: left open, it would go on feeding the same replica beside the
  // new one, and its patches would mix with the new snapshot.
  if (outcome === 'missed') {
    // A new stream starts with the whole view.
    events.close();
    replica.interrupted();
    events = listen(new EventSource(HOST_ROUTES.events));
  } else if (view) {
    status.textContent = `App status: ${view.statusHeadline} · ${view.selectedLocationLabel} · ${view.planValue}`;
  }
}
function listen(source: EventSource): EventSource {
  source.addEventListener('snapshot', (event) => {
    follow(replica.snapshot(decodePush('snapshot', event.data as string)));
  });
  source.addEventListener('patch', (event) => {
    follow(replica.patch(decodePush('patch', event.data as string)));
  });
  source.addEventListener('startupFailure', (event) => {
    status.textContent = `The app did not start: ${decodePush('startupFailure', event.data as string).message}`;
  });
  // No new stream is opened here, since an EventSource reconnects by itself after a dropped
  // connection. The text stays until a later snapshot or patch yields a view.
  source.addEventListener('error', () => {
    replica.interrupted();
    status.textContent = 'App status: not reachable, retrying…';
  });
  return source;
}
