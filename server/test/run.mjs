// Runs every server/test/**/*.test.ts file twice: on SQLite, then on PostgreSQL (the server
// DATABASE_URL names, or else a throwaway cluster; see scripts/postgres.mjs). Fails if either
// pass fails, or if PostgreSQL cannot be had. Node 20's test runner does not expand glob
// patterns itself, so the files are listed here.
//
//   --sqlite-only    only the SQLite pass (no PostgreSQL needed)
//   --postgres-only  only the PostgreSQL pass
//
// Every other argument goes to `node --test` as it is (e.g. --test-name-pattern=orders).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants } from 'node:os';

import { postgresForTests } from '../../scripts/postgres.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));
const files = readdirSync(root, { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => relative(process.cwd(), join(root, f)))
  .sort();
if (files.length === 0) {
  console.error('no server tests found');
  process.exit(1);
}

const args = process.argv.slice(2);
const sqliteOnly = args.includes('--sqlite-only');
const postgresOnly = args.includes('--postgres-only');
if (sqliteOnly && postgresOnly) {
  console.error('--sqlite-only and --postgres-only exclude each other');
  process.exit(1);
}
const testArgs = args.filter((a) => a !== '--sqlite-only' && a !== '--postgres-only');

// Ctrl-C reaches the test runner by itself (same terminal); a signal sent to this process alone
// is passed on. Either way we wait for the runner to end, then stop PostgreSQL and leave.
let child;
let interrupted;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    interrupted = signal;
    if (child && child.exitCode === null) child.kill(signal);
  });
}

function runPass(env) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, ['--import', 'tsx', '--test', ...testArgs, ...files], {
      stdio: 'inherit',
      env,
    });
    child.on('error', (error) => resolve(`could not start: ${error.message}`));
    child.on('exit', (code, signal) => resolve(code === 0 ? undefined : `exit ${code ?? signal}`));
  });
}

const withoutDatabaseUrl = { ...process.env };
delete withoutDatabaseUrl.DATABASE_URL;
const results = [];
let postgres;
let failed = false;

function leave(code) {
  const stopped = postgres ? postgres.stop() : Promise.resolve();
  stopped.finally(() => process.exit(code));
}

try {
  // PostgreSQL first, so that a missing server stops the run before the long SQLite pass.
  if (!sqliteOnly) {
    try {
      postgres = await postgresForTests();
    } catch (error) {
      console.error(`\n✖ ${error.message}`);
      console.error('(`node server/test/run.mjs --sqlite-only` runs the SQLite pass alone.)');
      process.exit(1);
    }
  }
  const passes = [];
  if (!postgresOnly) passes.push({ name: 'SQLite (embedded)', env: withoutDatabaseUrl });
  if (postgres) {
    passes.push({
      name: `PostgreSQL, ${postgres.source}`,
      env: { ...withoutDatabaseUrl, DATABASE_URL: postgres.url },
    });
  }
  for (const pass of passes) {
    if (interrupted) break;
    console.log(`\n▶ backend tests on ${pass.name}`);
    const started = Date.now();
    const failure = await runPass(pass.env);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    results.push(
      `${failure ? '✖' : '✔'} ${pass.name}: ${failure ? `failed (${failure})` : 'passed'} in ${seconds} s`,
    );
    if (failure) failed = true;
  }
  if (interrupted) {
    console.error(`\n✖ backend tests interrupted (${interrupted})`);
    leave(128 + constants.signals[interrupted]);
  } else {
    console.log(`\nbackend tests:\n${results.map((line) => `  ${line}`).join('\n')}`);
    leave(failed ? 1 : 0);
  }
} catch (error) {
  console.error(error);
  leave(1);
}
