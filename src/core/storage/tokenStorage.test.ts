/*
 * Checks how TokenStorage writes, reads and deletes its pair of tokens. The first group uses a
 * store in memory and looks at the resulting entries. The second runs saveTokens and clear through
 * the same cases over HeldStore, where an operation stays open until the test resolves its gate,
 * which makes the order of starting, finishing and failing visible. Those cases call settle after
 * each step so that promise callbacks have run before the state is checked.
 */
import { deferred, type Deferred } from '../../../test/support/deferred';

import { type KeyValueStore, MemoryKeyValueStore } from './keyValueStore';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, TokenStorage } from './tokenStorage';

describe('TokenStorage over a working store', () => {
  it('writes both entries, reads the access token and deletes both', async () => {
    const store = new MemoryKeyValueStore();
    const tokens = new TokenStorage(store);
    expect(await tokens.readAccessToken()).toBeNull();

    await tokens.saveTokens('acc.1', 'ref.1');
    expect(Object.fromEntries(store.entries)).toEqual({
      kavrel_access_token: 'acc.1',
      kavrel_refresh_token: 'ref.1',
    });
    expect(await tokens.readAccessToken()).toBe('acc.1');

    await tokens.saveTokens('acc.2', 'ref.2');
    // Comparing the full list of values also shows that the second save replaced the entries
    // instead of adding new ones.
    expect([...store.entries.values()]).toEqual(['acc.2', 'ref.2']);

    await tokens.clear();
    expect(store.entries.size).toBe(0);
    expect(await tokens.readAccessToken()).toBeNull();
  });

  it('keeps nothing in memory: it reads what the store holds now', async () => {
    const store = new MemoryKeyValueStore();
    const tokens = new TokenStorage(store);
    await tokens.saveTokens('acc.1', 'ref.1');
    // Changing the map directly goes round TokenStorage, so a copy cached by saveTokens would show
    // up here as 'acc.1'.
    store.entries.set(ACCESS_TOKEN_KEY, 'changed elsewhere');
    expect(await tokens.readAccessToken()).toBe('changed elsewhere');
  });

  it('leaves other entries of the store alone', async () => {
    const store = new MemoryKeyValueStore();
    store.entries.set('other', 'x');
    const tokens = new TokenStorage(store);
    await tokens.saveTokens('a', 'r');
    await tokens.clear();
    expect(Object.fromEntries(store.entries)).toEqual({ other: 'x' });
  });
});

/** A store whose every write and deletion waits until the test settles it. */
class HeldStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  /**
   * Holds one gate per key, so a second operation on the same key would replace the first gate and
   * leave that one with no way to be resolved from here.
   */
  readonly pending = new Map<string, Deferred<void>>();
  readonly started: string[] = [];
  /** How a key's operation fails at once: by a rejected promise or by throwing. */
  failAtOnce = new Map<string, 'rejects' | 'throws'>();

  /**
   * The key is recorded before any failure, so started lists failed operations too. Otherwise
   * apply runs only after the gate resolves, which means entries keep their old values while an
   * operation is held.
   */
  private hold(key: string, apply: () => void): Promise<void> {
    this.started.push(key);
    const mode = this.failAtOnce.get(key);
    const failure = new Error(`store failed on ${key}`);
    // setItem and deleteItem are not async, so this leaves the call itself as an exception instead
    // of becoming a rejected promise. The caller has to cope with that and still start the other
    // operation.
    if (mode === 'throws') throw failure;
    if (mode === 'rejects') return Promise.reject(failure);
    const gate = deferred<void>();
    this.pending.set(key, gate);
    return gate.promise.then(apply);
  }

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.hold(key, () => this.entries.set(key, value));
  }

  deleteItem(key: string): Promise<void> {
    return this.hold(key, () => this.entries.delete(key));
  }
}

/** Lets every ready promise callback run; nothing here depends on time. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Turns a promise into a state that can be checked while it is still pending. Handling the
 * rejection here also keeps an expected failure from being reported as unhandled.
 */
function track(promise: Promise<void>) {
  const state = { settled: false, error: undefined as unknown };
  promise.then(
    () => (state.settled = true),
    (error) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

const OPERATIONS = [
  ['saveTokens', (t: TokenStorage) => t.saveTokens('acc.new', 'ref.new')],
  ['clear', (t: TokenStorage) => t.clear()],
] as const;

describe.each(OPERATIONS)('TokenStorage.%s', (name, run) => {
  // The old values go straight into the map, so started stays empty and no gate exists before the
  // operation under test begins.
  const filled = () => {
    const store = new HeldStore();
    store.entries.set(ACCESS_TOKEN_KEY, 'acc.old');
    store.entries.set(REFRESH_TOKEN_KEY, 'ref.old');
    return store;
  };
  // Expected entries after success, access token at index 0 and refresh token at index 1. A
  // deleted key reads as undefined because the tests look in the Map directly, not through
  // getItem.
  const after = name === 'saveTokens' ? ['acc.new', 'ref.new'] : [undefined, undefined];

  it('starts both operations, access token first, before either ends', async () => {
    const store = filled();
    const state = track(run(new TokenStorage(store)));
    await settle();
    expect(store.started).toEqual([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]);
    expect(state.settled).toBe(false);

    // The gates are resolved in the reverse of the starting order: an operation that waited only
    // for its refresh token part would already be settled at the next check.
    store.pending.get(REFRESH_TOKEN_KEY)!.resolve();
    await settle();
    expect(state.settled).toBe(false);

    store.pending.get(ACCESS_TOKEN_KEY)!.resolve();
    await settle();
    expect(state).toEqual({ settled: true, error: undefined });
    expect([store.entries.get(ACCESS_TOKEN_KEY), store.entries.get(REFRESH_TOKEN_KEY)]).toEqual(
      after,
    );
  });

  describe.each([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY])('when %s fails', (failing) => {
    const other = failing === ACCESS_TOKEN_KEY ? REFRESH_TOKEN_KEY : ACCESS_TOKEN_KEY;

    it.each(['rejects', 'throws'] as const)(
      'and %s, the other still finishes, then the operation fails',
      async (mode) => {
        const store = filled();
        store.failAtOnce.set(failing, mode);
        const state = track(run(new TokenStorage(store)));
        await settle();
        expect(store.started).toEqual([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]);
        // The failure has already happened, but the caller must not hear of it while the other
        // key's operation is still running. Otherwise it could act on a store that is about to
        // change.
        expect(state.settled).toBe(false);

        store.pending.get(other)!.resolve();
        await settle();
        expect(state.settled).toBe(true);
        expect(String(state.error)).toBe(`Error: store failed on ${failing}`);
        // If the refresh token's operation fails, other is the access token and index is 0, so
        // saveTokens must leave 'acc.new' there and clear must leave undefined. The half that
        // succeeded is not rolled back.
        const index = other === ACCESS_TOKEN_KEY ? 0 : 1;
        expect(store.entries.get(other)).toBe(after[index]);
      },
    );
  });

  // Here the first failure is that of the access token, whose operation starts first. No gate is
  // created, so nothing has to be resolved.
  it('fails with the first failure when both fail', async () => {
    const store = filled();
    store.failAtOnce.set(ACCESS_TOKEN_KEY, 'rejects');
    store.failAtOnce.set(REFRESH_TOKEN_KEY, 'rejects');
    await expect(run(new TokenStorage(store))).rejects.toThrow(
      `store failed on ${ACCESS_TOKEN_KEY}`,
    );
  });
});

it('readAccessToken passes a failure of the store on', async () => {
  const broken = new Error('keystore locked');
  const store = new MemoryKeyValueStore();
  store.getItem = () => Promise.reject(broken);
  // toBe compares identity, so the store's own error object must arrive, neither wrapped nor
  // turned into null, which would look like having no token.
  await expect(new TokenStorage(store).readAccessToken()).rejects.toBe(broken);
});
