import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../core/shared/errors.js';
import type { AppHost } from './app_host.js';
import { PROJECT_ROOT } from './project_root.js';
import type { HostOptions } from './host_options.js';
import { engineLabel } from './host_options.js';
import { announcedLine, READY_LINE } from './start_lines.js';
import type { UrlOpenerLookup } from './system_opener.js';

/** Tells the user where the app is, and opens it in their browser when one can be opened. */
export async function announce(
  host: AppHost,
  options: HostOptions,
  browser: UrlOpenerLookup | undefined,
): Promise<void> {
  const lines = [announcedLine('Open', host.address)];
  if (host.sandboxPanelAddress)
    lines.push(announcedLine('Sandbox panel', host.sandboxPanelAddress));
  lines.push(announcedLine('Engine', engineName(options)));
  if (host.sandboxAuthUrl) {
    lines.push(
      announcedLine(
        'Auth service',
        `${host.sandboxAuthUrl} (the local sandbox's; docs/servers.md)`,
      ),
    );
  }
  const profile = await host.profileFile();
  if (profile) lines.push(announcedLine('Profile', profile));
  const built = await access(join(PROJECT_ROOT, 'dist', 'ui', 'index.html')).then(
    () => true,
    () => false,
  );
  if (!built) lines.push('  The screens are not built (dist/ui is missing): run `npm run build`.');
  // Start-up may have failed meanwhile (and said so): then "running" would mislead.
  lines.unshift(
    host.startupFailure === undefined
      ? 'Fernwickdale Connect is running.'
      : 'Fernwickdale Connect could not start (see above); its page says why:',
  );
  lines.push(READY_LINE);
  console.log(lines.join('\n'));
  if (!browser) return;
  const { opener } = browser;
  if (!opener) {
    console.log(`No browser was opened: ${browser.reason}. Open the address above in a browser.`);
    return;
  }
  try {
    // Not the printed address: the opener passes it on as an argument, visible to all. It
    // gets a page only the user can read, which sends the browser on with a one-time code.
    await opener(pathToFileURL(await host.writeLaunchPage()).href);
    console.log(`Opened ${browser.how ?? 'in your browser'}.`);
  } catch (error) {
    console.log(`Could not open a browser (${errorText(error)}); open the address above.`);
  }
}

function engineName(options: HostOptions): string {
  if (options.engine.kind === 'simulated') {
    return 'simulated (local sandbox; no traffic is protected)';
  }
  return engineLabel(options);
}
