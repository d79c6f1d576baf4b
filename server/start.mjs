// Entry that works from any working directory; Node runs the TypeScript itself.
//
// libuv reads UV_THREADPOOL_SIZE once, when its pool starts, and loading this very module
// started it already: unless the variable is set, the server runs in a child that has it from
// its first instruction. The child ends with this process, however that ends.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

if (process.env.UV_THREADPOOL_SIZE === undefined || process.env.UV_THREADPOOL_SIZE === '') {
  const { threadPoolSize } = await import('./src/threadpool.ts');
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    {
      env: {
        // glibc gives each thread that allocates its own heap: with the larger pool an image's
        // buffers landed in fresh memory each time, and a 12 MP photo took 10% longer
        MALLOC_ARENA_MAX: '2',
        ...process.env,
        UV_THREADPOOL_SIZE: String(threadPoolSize(process.env)),
      },
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) =>
    process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)),
  );
} else {
  if (process.channel !== undefined) {
    // the launcher's channel closes when it ends, even by SIGKILL: then this server closes too
    process.channel.unref();
    process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  }
  await import('./src/main.ts');
}
