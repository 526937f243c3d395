import { buildServer } from './app.js';
import { serve } from './serve.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
await serve(
  settings,
  () => buildServer(settings),
  (origin) => console.log(`记账 server listening on ${origin}`),
);
