/*
 * Builds one scene from the page's query and mounts it into the `root` element once. The query is
 * read first, then the mirror is made from the scene's state, and `page` picks what to draw by the
 * scene's kind. The mirror is built for any scene, but only the `app` kind starts it.
 */
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../../src/app/app_providers.js';
import { QorApp } from '../../src/app/qor_app.js';
import Typography from '@mui/material/Typography';
import type { AppTextStyleName } from '../../src/ui/theme/text_styles.js';
import { AppTextStyles } from '../../src/ui/theme/text_styles.js';
import { AppTopBar } from '../../src/ui/widgets/app_top_bar.js';
import type { SceneName } from './scenes.js';
import { SCENES } from './scenes.js';
import { sceneMirror } from './scene_view.js';
import { DesktopHostProvider } from '../../src/ui/view/desktop_host.js';
import { mirrorDesktopHost } from '../../src/app/mirror_desktop_host.js';

// A test page, never shipped: renders one scene named by the query, and exposes what the
// screens called as `window.harnessCalls`.
const query = new URLSearchParams(location.search);
/**
 * Without `scene` the page shows `idle`. The cast checks nothing: a name that is not a key of
 * SCENES gives undefined, and reading `scene.state` below throws before anything renders.
 */
const scene = SCENES[(query.get('scene') ?? 'idle') as SceneName];
// `desktop`: the screens with the app process around them, as in the browser (sandbox badge,
// About and diagnostics). `servers=N`: a catalog of N (the location menu's cost at size).
const desktop = query.has('desktop');
/**
 * A missing `servers` becomes Number(null), which is 0, and the catalog then keeps its three fixed
 * servers. Without `desktop` the spread of false adds no `host` key, so the mirror's own defaults
 * stand.
 */
const { mirror, calls } = sceneMirror(scene.state, {
  catalogSize: Number(query.get('servers')),
  diagnosticsReport: 'Fernwickdale Connect diagnostics',
  ...(desktop && {
    host: {
      sandbox: true,
      about: {
        version: '0.1.0',
        engine: 'simulated',
        dataFolder: '/home/ada/.local/share/Fernwickdale Connect',
      },
    },
  }),
});
// The same array the scripted host pushes to, not a copy, so actions sent later show up here too.
(window as unknown as { harnessCalls: string[] }).harnessCalls = calls;

function page() {
  switch (scene.kind) {
    case 'app': {
      const app = <QorApp bootstrap={() => mirror.start()} />;
      return desktop ? (
        <DesktopHostProvider host={mirrorDesktopHost(mirror)}>{app}</DesktopHostProvider>
      ) : (
        app
      );
    }
    // The promise never settles, which holds the app in its start-up state for as long as the page
    // is open.
    case 'loading':
      return <QorApp bootstrap={() => new Promise(() => undefined)} />;
    // Rejects with an Error that also carries `profileLocation`, so the failure view has both a
    // message and a path to show.
    case 'startFailure':
      return (
        <QorApp
          bootstrap={() =>
            Promise.reject(
              Object.assign(
                new Error('profile.json is not valid JSON: Unexpected token } at line 4'),
                { profileLocation: '/home/ada/.local/share/Fernwickdale Connect/qor/profile.json' },
              ),
            )
          }
        />
      );
    case 'longTitle':
      return (
        <AppProviders>
          <main style={{ padding: '0 24px' }}>
            <AppTopBar
              title="Fernwickdale Connect for the Northern Regional Offices and Partners"
              trailing={<button style={{ width: 40, height: 40 }}>Menu</button>}
            />
          </main>
        </AppProviders>
      );
    // Each style name is also put in `data-text-style`, so a sample can be found by its style.
    case 'textStyles':
      return (
        <AppProviders>
          <main>
            {Object.keys(AppTextStyles).map((style) => (
              <Typography key={style} variant={style as AppTextStyleName} data-text-style={style}>
                {style}
              </Typography>
            ))}
          </main>
        </AppProviders>
      );
  }
}

createRoot(document.getElementById('root')!).render(page());
