import { fileURLToPath } from 'node:url'

// The project's folder, whether this runs from its sources (server/lib/paths.ts) or from the production
// build, which keeps the sources' layout one folder down (dist-server/server/lib/paths.js).
export const PROJECT_ROOT = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? '../../' : '../../../', import.meta.url))
