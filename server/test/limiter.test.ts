/*
 * Checks how `Limiter` admits, queues and refuses tasks, and how it hands on a freed place. The
 * first test uses tasks that stay pending until the test releases them, all writing to one shared
 * `started` list, so the order of starts can be read between steps. After each release it waits
 * one `tick` before looking.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Limiter, LimiterBusyError } from '../src/util/limiter.ts';

/** A task the test finishes by hand, recording when it started. */
function gate(started: number[], id: number) {
  // The promise executor runs synchronously, so `finish` is set before `gate` returns.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    finish: () => finish(),
    task: async () => {
      started.push(id);
      await done;
      return id;
    },
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so starts that follow from a
 * release are already recorded.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('runs no more than its concurrency at once, the waiting ones in order of arrival, and refuses beyond its queue', async () => {
  const limiter = new Limiter(2, 3);
  const started: number[] = [];
  const gates = Array.from({ length: 5 }, (_, i) => gate(started, i));
  const results = gates.map((g) => limiter.run(g.task));
  // Two tasks run and three wait, which fills 2 + 3 = 5 places, so this sixth is refused.
  const refused = limiter.run(async () => 99);
  await assert.rejects(refused, LimiterBusyError);
  await tick();
  assert.deepEqual(started, [0, 1]);
  assert.deepEqual(limiter.load, { active: 2, waiting: 3 });

  gates[1]!.finish();
  await tick();
  assert.deepEqual(started, [0, 1, 2]);
  // a newcomer arriving just as a place frees up queues behind those already waiting
  const late = gate(started, 5);
  const lateResult = limiter.run(late.task);
  gates[0]!.finish();
  await tick();
  assert.deepEqual(started, [0, 1, 2, 3]);

  // Gates 0 and 1 are finished a second time here, which is harmless: resolving a settled promise
  // does nothing.
  for (const g of [...gates, late]) g.finish();
  assert.deepEqual(await Promise.all([...results, lateResult]), [0, 1, 2, 3, 4, 5]);
  assert.deepEqual(started, [0, 1, 2, 3, 4, 5]);
  assert.deepEqual(limiter.load, { active: 0, waiting: 0 });
});

test('a failing task gives its place to the next', async () => {
  const limiter = new Limiter(1);
  const failed = limiter.run(async () => {
    throw new Error('zepsute');
  });
  const next = limiter.run(async () => 'dalej');
  await assert.rejects(failed, /zepsute/);
  assert.equal(await next, 'dalej');
  assert.deepEqual(limiter.load, { active: 0, waiting: 0 });
});
