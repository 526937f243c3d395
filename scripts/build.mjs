// First half of `npm start`: the web build and the server's build when stale. It exits before the
// server starts, so nothing of the build (this process, esbuild's service) stays beside the server.
import { ensureServerBuild } from './serverbuild.mjs';
import { ensureWebBuild } from './webbuild.mjs';

await ensureWebBuild();
await ensureServerBuild();
