// Runs a command with a throw-away PostgreSQL cluster: its address in KAVREL_TEST_DATABASE_URL,
// so that the tests' servers each take a fresh database on it. The cluster goes at the end,
// also when the command fails or the run is interrupted.
import { spawn } from 'node:child_process';
import { startCluster } from './pgCluster.ts';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('usage: withPostgres.ts <command> [args…]');
  process.exit(2);
}
const cluster = await startCluster();
const stop = () => cluster.stop();
process.on('exit', stop);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    stop();
    process.exit(130);
  });
console.log(`PostgreSQL test cluster on port ${cluster.port}`);
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, KAVREL_TEST_DATABASE_URL: cluster.url },
});
child.on('exit', (code, signal) => {
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});
