import { buildServer } from './app.ts';
import { ConfigError, configFromEnv, type Config } from './config.ts';
import { startupNotes } from './notes.ts';

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  // files and folders the process creates (SQLite's journal included) are the owner's alone
  process.umask(0o077);
  let config: Config;
  try {
    config = configFromEnv();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Kavrel backend: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : config.port;

  // before anything is printed: a signal without a handler would end the process mid-sentence
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  console.log(`Kavrel backend listening on http://${hostForUrl(config.host)}:${port}`);
  const notes = await startupNotes(config, app.kavrel.store, port);
  for (const line of notes.out) console.log(line);
  for (const line of notes.warnings) console.warn(`Warning: ${line}`);
}

main().catch((err: unknown) => {
  // a refused data directory or database: the operator's to mend, said in one line
  if (err instanceof ConfigError) {
    console.error(`Kavrel backend: ${err.message}`);
    process.exit(2);
  }
  console.error('Kavrel backend failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
