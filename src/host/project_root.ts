import { fileURLToPath } from 'node:url';

/** The checkout the host runs from: built into dist/host, or from source in src/host. */
export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
