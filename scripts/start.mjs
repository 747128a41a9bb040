// `npm start`: install what is missing, build the app, and serve it with the reference
// backend on the SQLite file in data/, with the demo accounts.
import { buildApp, ensureInstalled, start } from './lib.mjs';

ensureInstalled();
buildApp();
const server = start('node', ['--import', 'tsx', 'server/src/main.ts'], {
  env: { DEMO_DATA: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
