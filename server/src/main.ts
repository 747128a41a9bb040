import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadEnvFiles, loadSettings, SettingsError } from './settings';

/** The address to print: a loopback or wildcard host is shown as localhost. */
function displayUrl(host: string, port: number): string {
  const local = ['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1'].includes(host);
  const shown = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

async function main(): Promise<void> {
  loadEnvFiles();
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }

  // Demo data, when asked, is seeded while the database starts (see the database plugin).
  const app = await buildApp(settings);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  // The browser-test harness reads this exact line.
  process.stdout.write(`Kuvana Market is running at ${displayUrl(settings.host, port)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Kuvana Market could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
