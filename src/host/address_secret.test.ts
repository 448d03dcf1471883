import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STRIP_ADDRESS_SECRET } from './address_secret.js';
import { APP_PAGE_POLICY } from './page_policy.js';
import { PROJECT_ROOT } from './project_root.js';

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;
const LOADS_SOMETHING = /<(?:script[^>]*\ssrc=|link\s)/;

// The page as written and as built (the tests' setup builds it when stale): a build that
// rewrites the script, or a script changed without its hash, would leave the token in the
// address, the policy refusing the script.
const pages = ['index.html', 'dist/ui/index.html'];

describe('the app page’s one inline script', () => {
  it.each(pages)(
    '%s: is the policy’s by its hash, and runs before the page loads anything',
    (page) => {
      const html = readFileSync(join(PROJECT_ROOT, page), 'utf8');
      const scripts = [...html.matchAll(INLINE_SCRIPT)];
      expect(scripts.map(([, body]) => body)).toEqual([STRIP_ADDRESS_SECRET]);
      const hash = createHash('sha256').update(scripts[0]![1]!).digest('base64');
      expect(APP_PAGE_POLICY).toContain(`'sha256-${hash}'`);
      expect(APP_PAGE_POLICY).not.toMatch(/unsafe-inline|unsafe-eval|unsafe-hashes/);
      expect(LOADS_SOMETHING.test(html.slice(0, scripts[0]!.index))).toBe(false);
    },
  );
});
