// The host's own small pages. No inline script: their code is served from the host as files.

type PageScript = 'sign_in_page.js' | 'sandbox_panel.js' | 'close_tab.js';

// The app's own look: its font (served by the host), its colours, its type scale and its
// 56-high rounded buttons, on the same background glow.
export const PAGES_CSS = `
@font-face { font-family: 'Inter Variable'; font-style: normal; font-display: swap;
             font-weight: 100 900; src: url(/host/inter.woff2) format('woff2-variations'); }
:root { color-scheme: dark; }
*, *::before, *::after { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px;
       font-family: 'Inter Variable', 'Inter', system-ui, sans-serif; color: #f2f6fc;
       background: radial-gradient(circle at 50% 50%, rgba(73, 189, 246, .1) 0, transparent 150px),
                   linear-gradient(#0d1628, #0a1323); }
main { width: min(390px, 100%); padding: 28px 24px 24px; border-radius: 28px; background: #1e2940;
       border: 1px solid #2a3a56; }
h1 { margin: 0 0 8px; font-size: 28px; font-weight: 800; letter-spacing: -.8px; line-height: 1.15; }
p { margin: 0 0 16px; color: #98a5bb; font-size: 15px; line-height: 1.5; }
button { display: block; width: 100%; min-height: 56px; padding: 0 20px; border: 0;
         border-radius: 28px; font: inherit; font-size: 16px; font-weight: 700; cursor: pointer;
         background: #49bdf6; color: #0d1628;
         transition: background-image 120ms linear; }
button:hover { background-image: linear-gradient(rgba(13, 22, 40, .08), rgba(13, 22, 40, .08)); }
button:active { background-image: linear-gradient(rgba(13, 22, 40, .16), rgba(13, 22, 40, .16)); }
button[hidden], p[hidden] { display: none; }
button:focus-visible { outline: 2px solid #49bdf6; outline-offset: 2px; }
.controls { display: grid; gap: 12px; margin: 16px 0; }
.controls button { background: transparent; color: #f2f6fc; border: 1px solid #2a3a56;
                   font-weight: 600; text-align: start; }
.controls button:hover { background: rgba(242, 246, 252, .06); }
.controls button:active { background: rgba(242, 246, 252, .12); }
progress { width: 100%; height: 6px; margin: 0 0 16px; accent-color: #49bdf6; }
`;

function page(title: string, body: string, script?: PageScript): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Fernwickdale Connect</title>
<link rel="icon" type="image/png" href="/host/icon.png">
<link rel="stylesheet" href="/host/pages.css">
${script ? `<script type="module" src="/host/${script}"></script>\n` : ''}</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function signInPage(): string {
  return page(
    'Opening sign-in',
    `<h1 id="title">Opening sign-in…</h1>
<p id="status" role="status">Waiting for the sign-in page of your organisation.</p>
<progress id="progress" aria-label="Opening sign-in"></progress>
<button id="close" type="button" hidden>Close this tab</button>`,
    'sign_in_page.js',
  );
}

export type DonePageOutcome =
  | { kind: 'signedIn' | 'cancelled' | 'pending' | 'refused' | 'unknown' }
  | { kind: 'failed'; message: string };

const DONE_TEXTS = {
  signedIn: ['Signed in', 'You can close this tab and return to Fernwickdale Connect.'],
  cancelled: [
    'Sign-in cancelled',
    'You can close this tab. Fernwickdale Connect lets you try again.',
  ],
  pending: [
    'Sign-in still running',
    'Fernwickdale Connect has not finished the sign-in yet. See the app for how it ends.',
  ],
  refused: [
    'Sign-in link not accepted',
    'This link does not belong to a sign-in in progress. Start the sign-in again from Fernwickdale Connect.',
  ],
  unknown: [
    'No such sign-in',
    'Fernwickdale Connect knows no sign-in of this page. Start the sign-in again from the app.',
  ],
} as const;

/** The page a sign-in ends on: what really came of it, once the app knows. */
export function signInDonePage(outcome: DonePageOutcome): string {
  // A failure's text is the app's own, in a paragraph of its own: it need not end a sentence.
  const [title, ...texts] =
    outcome.kind === 'failed'
      ? [
          'Sign-in failed',
          outcome.message,
          'You can close this tab and try again from Fernwickdale Connect.',
        ]
      : DONE_TEXTS[outcome.kind];
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<div role="status">${texts.map((text) => `<p>${escapeHtml(text)}</p>`).join('')}</div>
<button id="close" type="button">Close this tab</button>`,
    'close_tab.js',
  );
}

const SANDBOX_CONTROLS = [
  [
    'sandboxEndAccess',
    'End access',
    'The server ends the VPN access: the dialog appears in the app.',
  ],
  ['sandboxDropNetwork', 'Drop the network', 'A connected tunnel starts reconnecting.'],
  ['sandboxRestoreNetwork', 'Restore the network', 'A reconnecting tunnel comes back.'],
  ['sandboxRefuseNextStart', 'Refuse the next start', 'The next Connect fails in the engine.'],
  [
    'sandboxSilenceEngine',
    'Silence the engine',
    'The engine stops answering; the tunnel stays as it was.',
  ],
  ['sandboxWakeEngine', 'Wake the engine', 'The engine answers again.'],
  [
    'sandboxExpirePlan',
    'Expire the plan',
    'The auth service reports the plan as expired from now on.',
  ],
] as const;

/** The lab's controls act on its real server, links and tunnel. */
const LAB_CONTROLS = [
  [
    'sandboxEndAccess',
    'End access',
    'The server revokes the access token and ends the live session: the dialog appears in the app.',
  ],
  [
    'sandboxDropNetwork',
    'Drop the network',
    "The lab's links go down: the tunnel starts reconnecting.",
  ],
  ['sandboxRestoreNetwork', 'Restore the network', "The lab's links come up again."],
  [
    'sandboxSendTraffic',
    'Send traffic',
    'The server sends 48 MB through the tunnel to the client over some 4 s.',
  ],
  [
    'sandboxExpirePlan',
    'Expire the plan',
    'The auth service reports the plan as expired from now on.',
  ],
] as const;

export function sandboxPanelPage(kind: 'simulated' | 'lab' = 'simulated'): string {
  const controls = kind === 'lab' ? LAB_CONTROLS : SANDBOX_CONTROLS;
  const buttons = controls
    .map(
      ([action, label, hint]) =>
        `<button type="button" data-action="${action}" title="${escapeHtml(hint)}">${label}</button>`,
    )
    .join('\n');
  const about =
    kind === 'lab'
      ? "Controls of the lab: a real OpenVPN server, its auth service and the lab's links."
      : 'Scenario controls of the simulated engine and the local auth service.';
  return page(
    'Sandbox panel',
    `<h1>Sandbox panel</h1>
<p>${about}</p>
<p id="status" role="status">App status: waiting for the app…</p>
<div class="controls">
${buttons}
</div>
<p id="result" role="status" aria-live="polite"></p>`,
    'sandbox_panel.js',
  );
}

/** Goes on to `target` (a path of this host) at once, without script. */
export function onwardPage(target: string): string {
  const href = escapeHtml(target);
  return page(
    'Opening Fernwickdale Connect',
    `<h1>Opening Fernwickdale Connect…</h1>\n<p><a href="${href}">Continue</a></p>`,
  ).replace(
    '<meta charset="utf-8">',
    `<meta charset="utf-8">\n<meta http-equiv="refresh" content="0;url=${href}">`,
  );
}

export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
