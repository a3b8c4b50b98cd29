import { fileURLToPath } from 'node:url';

/** The repository root, so defaults do not depend on the directory the service is started from. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
