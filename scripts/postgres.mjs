// PostgreSQL for the backend tests: the server DATABASE_URL names, or else a throwaway cluster of
// Debian's postgresql binaries in a temporary folder, removed again when the run ends.
// `node scripts/postgres.mjs` starts one and keeps it until Ctrl-C, for trying the backend on it.
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { setInterval, clearInterval } from 'node:timers';
import { pathToFileURL } from 'node:url';

import pg from 'pg';

export const NEEDED =
  "PostgreSQL is needed for the backend tests: install Debian's postgresql (sudo apt-get install postgresql) " +
  'or set DATABASE_URL to a server you may create schemas in.';

const SUPERUSER = 'kuvana';
const DEBIAN_DIR = '/usr/lib/postgresql';

/** Debian keeps each major version's binaries in /usr/lib/postgresql/<version>/bin; newest first. */
export function debianBinDirs(base = DEBIAN_DIR) {
  if (!existsSync(base)) return [];
  return readdirSync(base)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
    .map((name) => join(base, name, 'bin'));
}

/** The first folder (PATH, then Debian's) holding initdb, pg_ctl and postgres together. */
export function findBinaries({ path = process.env.PATH ?? '', binDirs = debianBinDirs() } = {}) {
  const dirs = [...path.split(delimiter), ...binDirs].filter(Boolean);
  for (const dir of dirs) {
    const bin = Object.fromEntries(['initdb', 'pg_ctl', 'postgres'].map((name) => [name, join(dir, name)]));
    if (Object.values(bin).every((file) => existsSync(file))) return bin;
  }
  return undefined;
}

/** The user to run the server as: PostgreSQL will not run as root. */
function unprivilegedUser() {
  const entries = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'));
  const entry = entries.find(([name]) => name === 'postgres') ?? entries.find(([name]) => name === 'nobody');
  if (!entry)
    throw new Error('running as root, and neither a postgres nor a nobody user exists to run the server');
  return { name: entry[0], uid: Number(entry[2]), gid: Number(entry[3]) };
}

/** Command and arguments that run `file args` as `user` (or as ourselves when `user` is undefined). */
function asUser(user, file, args) {
  if (!user) return [file, args];
  if (existsSync('/usr/sbin/runuser') || existsSync('/sbin/runuser')) {
    return ['runuser', ['-u', user.name, '--', file, ...args]];
  }
  return ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', file, ...args]];
}

/** The environment for PostgreSQL's own tools, without PG* settings that would point them elsewhere. */
function toolEnv() {
  return Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('PG')));
}

function exec(file, args, options) {
  return new Promise((resolve) => {
    execFile(file, args, { env: toolEnv(), ...options }, (error, stdout, stderr) => {
      resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr), error });
    });
  });
}

function tail(text, lines = 8) {
  return text.trim().split('\n').slice(-lines).join('\n');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once `url` answers a query; rejects with the driver's own reason otherwise. */
async function checkAnswers(url) {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } finally {
    await client.end().catch(() => {});
  }
}

function needed(cause) {
  return new Error(`${NEEDED}\n${cause}`, { cause });
}

/** The url without its password, for messages. */
function shown(url) {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.href;
  } catch {
    return '(unreadable DATABASE_URL)';
  }
}

// Clusters still running, so that an interrupted run stops them on its way out.
const running = new Set();

function stopAllNow() {
  for (const cluster of running) cluster.stopNow();
}

function onSignal(signal) {
  const alone = process.listenerCount(signal) === 1;
  stopAllNow();
  // With nobody else listening, die of the signal as we would have without this handler
  // (stopping the last cluster has taken the handler away again).
  if (alone) process.kill(process.pid, signal);
}

function track(cluster) {
  if (running.size === 0) {
    process.on('exit', stopAllNow);
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
  running.add(cluster);
}

function untrack(cluster) {
  running.delete(cluster);
  if (running.size === 0) {
    process.removeListener('exit', stopAllNow);
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  }
}

async function startCluster({ log, path, binDirs }) {
  const bin = findBinaries({ path, binDirs });
  if (!bin) {
    const looked = [path && 'PATH', ...binDirs].filter(Boolean).join(', ') || 'nowhere';
    throw needed(`No initdb, pg_ctl and postgres found together (looked in ${looked}).`);
  }
  const versionRun = await exec(bin.postgres, ['--version']);
  const version = /\(PostgreSQL\)\s+(\S+)/.exec(versionRun.stdout)?.[1] ?? 'unknown version';

  const user = process.getuid?.() === 0 ? unprivilegedUser() : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const logFile = join(dir, 'log');
  const started = Date.now();
  const tool = (name, args) => asUser(user, bin[name], args);
  const remove = () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 });

  try {
    // Throwaway data: no fsync anywhere, here or in the server below.
    const init = await exec(
      ...tool('initdb', [
        '-D',
        data,
        '-U',
        SUPERUSER,
        '--auth=trust',
        '--encoding=UTF8',
        '--no-locale',
        '--no-sync',
      ]),
      { cwd: dir },
    );
    if (!init.ok) throw needed(`initdb failed: ${tail(init.stderr || init.error.message)}`);

    let port;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        `-k '${dir}'`,
        '-c listen_addresses=127.0.0.1',
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        // Every backend test opens a small pool of its own.
        '-c max_connections=300',
      ].join(' ');
      const startArgs = ['start', '-D', data, '-l', logFile, '-w', '-t', '60', '-o', options];
      const start = await exec(...tool('pg_ctl', startArgs), { cwd: dir });
      if (start.ok) break;
      const serverLog = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      // Another program may have taken the port between our probe and the server's bind.
      if (attempt < 3 && /already in use/i.test(serverLog)) continue;
      throw needed(`The server did not start: ${tail(serverLog || start.stderr || start.error.message)}`);
    }

    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    let stopped = false;
    const cluster = {
      // Synchronous, for the process's exit handler, where nothing asynchronous runs any more.
      stopNow() {
        if (stopped) return;
        stopped = true;
        const [file, args] = tool('pg_ctl', ['stop', '-D', data, '-m', 'immediate']);
        spawnSync(file, args, { cwd: dir, env: toolEnv(), stdio: 'ignore' });
        remove();
        untrack(cluster);
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await exec(...tool('pg_ctl', ['stop', '-D', data, '-m', 'immediate']), { cwd: dir });
        remove();
        untrack(cluster);
      },
    };
    // Stops the server as an operator's `pg_ctl restart -m fast` does (sessions are ended) and
    // starts it again with the same options; resolves once it accepts connections again.
    const restart = async () => {
      const run = await exec(
        ...tool('pg_ctl', ['restart', '-D', data, '-l', logFile, '-m', 'fast', '-w', '-t', '60']),
        {
          cwd: dir,
        },
      );
      if (!run.ok) throw new Error(`pg_ctl restart failed: ${tail(run.stderr || run.error.message)}`);
    };
    track(cluster);
    try {
      await checkAnswers(url);
    } catch (error) {
      await cluster.stop();
      throw needed(`The throwaway cluster started but does not answer: ${error.message}`);
    }
    const how = user ? ` as user ${user.name}` : '';
    log(`PostgreSQL ${version} throwaway cluster ready in ${Date.now() - started} ms${how} at ${url}`);
    return { url, stop: () => cluster.stop(), restart, source: `throwaway cluster (${version})`, dir };
  } catch (error) {
    // Whatever started, stop it; the folder goes either way.
    const [file, args] = tool('pg_ctl', ['stop', '-D', data, '-m', 'immediate']);
    if (existsSync(join(data, 'postmaster.pid')))
      spawnSync(file, args, { cwd: dir, env: toolEnv(), stdio: 'ignore' });
    remove();
    throw error;
  }
}

/**
 * A PostgreSQL database the backend tests may create schemas in: DATABASE_URL when it names a
 * PostgreSQL server (checked to answer), else a throwaway cluster. `stop()` ends the cluster and
 * removes its folder (and does nothing for DATABASE_URL); a throwaway cluster also has `restart()`. `path` and `binDirs` say where to look
 * for the server binaries. Throws, saying what is missing, when PostgreSQL cannot be had.
 */
export async function postgresForTests({
  log = console.log,
  env = process.env,
  path = process.env.PATH ?? '',
  binDirs = debianBinDirs(),
} = {}) {
  const given = env.DATABASE_URL;
  if (given && /^postgres(ql)?:\/\//.test(given)) {
    try {
      await checkAnswers(given);
    } catch (error) {
      throw needed(`DATABASE_URL (${shown(given)}) does not answer: ${error.message}`);
    }
    return { url: given, stop: async () => {}, source: 'DATABASE_URL' };
  }
  return startCluster({ log, path, binDirs });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const { url, stop } = await postgresForTests({ env: {} });
    console.log(url);
    console.log('Running until Ctrl-C; e.g. DATABASE_URL=' + url + ' npm start');
    const keepAlive = setInterval(() => {}, 1 << 30);
    const quit = async () => {
      clearInterval(keepAlive);
      await stop();
      console.log('\nstopped and removed');
      process.exit(0);
    };
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
