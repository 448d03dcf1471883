// The sandbox panel: scenario buttons post their action; the status line follows the app.
import type { UiActionName } from '../../protocol/host_protocol.js';
import { decodeActionResult, decodePush, HOST_ROUTES } from '../../protocol/host_wire.js';

const status = document.getElementById('status')!;
const result = document.getElementById('result')!;

document.querySelectorAll<HTMLButtonElement>('button[data-action]').forEach((button) => {
  button.addEventListener('click', () => {
    const action = button.dataset.action as UiActionName;
    result.textContent = `${button.textContent ?? action}…`;
    void fetch(HOST_ROUTES.actions, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action, args: {} }),
    })
      .then(async (response) => decodeActionResult(await response.json()))
      .then((answer) => {
        result.textContent =
          answer.type === 'success' ? `${button.textContent ?? action}: done.` : answer.message;
      })
      .catch(() => {
        result.textContent = 'Fernwickdale Connect is not reachable.';
      });
  });
});

const events = new EventSource(HOST_ROUTES.events);
events.addEventListener('snapshot', (event) => {
  const { view } = decodePush('snapshot', event.data as string);
  status.textContent = `App status: ${view.statusHeadline} · ${view.selectedLocationLabel} · plan ${view.planValue}`;
});
events.addEventListener('startupFailure', (event) => {
  status.textContent = `The app did not start: ${decodePush('startupFailure', event.data as string).message}`;
});
events.addEventListener('error', () => {
  status.textContent = 'App status: not reachable, retrying…';
});
