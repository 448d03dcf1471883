// The tab that the tap on "Continue with authorization" opened: it waits for the login page
// of this attempt and goes there, or says why there is none.
import { decodePush, HOST_ROUTES } from '../../protocol/host_wire.js';

// The app tab opened this one with a handle, only to see when it is closed: neither this page
// nor the login page it goes to may reach the app tab.
window.opener = null;

const attempt = new URLSearchParams(location.search).get('attempt') ?? '';
const title = document.getElementById('title')!;
const status = document.getElementById('status')!;
const progress = document.getElementById('progress')!;
const close = document.getElementById('close')!;

close.addEventListener('click', () => window.close());

const events = new EventSource(
  `${HOST_ROUTES.signInEvents}?attempt=${encodeURIComponent(attempt)}`,
);
events.addEventListener('signInUrl', (event) => {
  const push = decodePush('signInUrl', event.data as string);
  events.close();
  status.textContent = 'Opening the sign-in page…';
  location.replace(push.url);
});
events.addEventListener('signInFailed', (event) => {
  const push = decodePush('signInFailed', event.data as string);
  events.close();
  title.textContent = 'Sign-in could not start';
  status.textContent = push.message;
  progress.hidden = true;
  close.hidden = false;
});
events.addEventListener('error', () => {
  if (events.readyState === EventSource.CLOSED) {
    title.textContent = 'Fernwickdale Connect is not reachable';
    status.textContent = 'Start the sign-in again from the app.';
    progress.hidden = true;
    close.hidden = false;
  }
});
