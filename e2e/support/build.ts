// Run before the browser tests: brings app/dist up to date once, so no test file waits on the build
// inside its own hooks (where the per-file timeout would count it).
import { ensureWebBuild } from './index.js';

await ensureWebBuild();
