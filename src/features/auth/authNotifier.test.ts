/*
 * Runs the session notifier against a scripted HTTP server and an in-memory token store, and
 * checks which states it passes through, what it stores and which requests it sends. `beforeEach`
 * builds a fresh set and subscribes a recorder that fills `seen`; `trail` turns that into short
 * text. Answers are queued with `reply` before the call that needs them, or held back with
 * `handle` where the order of events matters. The last group overlaps operations: once a later one
 * has taken over, the late answer of the earlier one changes nothing.
 */
import { ApiException, FormatError } from '@/core/api/apiException';
import { AuthApi } from '@/core/api/authApi';
import { MeResponse } from '@/core/models/session';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, TokenStorage } from '@/core/storage/tokenStorage';

import { deferred, type Deferred } from '../../../test/support/deferred';
import { nodeHttpClient } from '../../../test/support/nodeGlobals';
import {
  json,
  type ScriptedResponse,
  type ScriptedServer,
  startScriptedServer,
} from '../../../test/support/scriptedServer';

import { AuthNotifier, type SessionState, userOf } from './authNotifier';

/**
 * The user ids differ, so a final state shows whose answer won.
 */
const OLD = { userId: 'u-old', tenantId: 't1', role: 'MECHANIC' };
const NEW = { userId: 'u-new', tenantId: 't1', role: 'ADMIN' };
const NEW_TOKENS = { accessToken: 'acc.new', refreshToken: 'ref.new', tokenType: 'Bearer' };

let server: ScriptedServer;
let store: MemoryKeyValueStore;
let notifier: AuthNotifier;
/**
 * A test that wants to ignore earlier states assigns a new array; the recorder reads this variable
 * at each push, so it follows.
 */
let seen: SessionState[];

beforeEach(async () => {
  server = await startScriptedServer();
  store = new MemoryKeyValueStore();
  // The app's own API client and token storage are used; the server and the key-value store
  // beneath them are the test's.
  notifier = new AuthNotifier(
    new AuthApi(nodeHttpClient(), server.baseUrl),
    new TokenStorage(store),
  );
  seen = [];
  // Subscribed before any operation, so the first `loading` is recorded too.
  notifier.subscribe(() => seen.push(notifier.state));
});

afterEach(() => server.close());

/**
 * Fills the map behind the store directly, without going through `TokenStorage`.
 */
function storeOldPair() {
  store.entries.set(ACCESS_TOKEN_KEY, 'acc.old');
  store.entries.set(REFRESH_TOKEN_KEY, 'ref.old');
}

/**
 * A copy of the whole store, so an unexpected extra key would fail the comparisons too.
 */
const stored = () => Object.fromEntries(store.entries);
const oldPair = { [ACCESS_TOKEN_KEY]: 'acc.old', [REFRESH_TOKEN_KEY]: 'ref.old' };
const newPair = { [ACCESS_TOKEN_KEY]: 'acc.new', [REFRESH_TOKEN_KEY]: 'ref.new' };
/**
 * Method and path in order of arrival, such as `GET /api/me`.
 */
const route = () => server.requests.map((r) => `${r.method} ${r.path}`);

/** Every notified state, as its status or the user id it carries. */
const trail = () => seen.map((s) => userOf(s)?.userId ?? s.status);

/**
 * The `expect` already fails for another status; the condition after it is there to narrow the
 * type.
 */
function errorOf(state: SessionState): unknown {
  expect(state.status).toBe('error');
  return state.status === 'error' ? state.error : undefined;
}

/**
 * Turns a rejection into a value that can be compared by identity with the error in the state. The
 * `throw` stands outside the `try`, or its own error would be caught and returned as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

it('starts signed out', () => {
  expect(notifier.state).toEqual({ status: 'data', user: null });
  expect(userOf(notifier.state)).toBeNull();
});

describe('restoreSession', () => {
  it('with no stored token sends nothing and changes nothing', async () => {
    // Kept to compare by identity: the state object must not even be replaced by an equal one.
    const before = notifier.state;
    await notifier.restoreSession();
    expect(notifier.state).toBe(before);
    expect(seen).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('asks for the user with the stored token and signs in as that user', async () => {
    storeOldPair();
    server.reply(json(OLD));

    await notifier.restoreSession();

    expect(trail()).toEqual(['loading', 'u-old']);
    // The state holds a parsed model, not the bare JSON.
    expect(userOf(notifier.state)).toBeInstanceOf(MeResponse);
    expect(userOf(notifier.state)).toMatchObject(OLD);
    // One request only, with the stored access token; the refresh token plays no part.
    expect(server.requests.map((r) => r.header('authorization'))).toEqual(['Bearer acc.old']);
  });

  // Each row gives a name, a step that prepares the answer and a check of the error. The last row
  // closes the server before the call, so the request itself fails.
  it.each<[string, () => void, (error: unknown) => void]>([
    [
      '401',
      () => server.reply({ status: 401, body: 'token expired' }),
      (error) => {
        expect(error).toBeInstanceOf(ApiException);
        expect(error).toMatchObject({ statusCode: 401, body: 'token expired' });
      },
    ],
    [
      'a body that is not JSON',
      () => server.reply({ status: 200, body: 'OK' }),
      (error) => expect(error).toBeInstanceOf(FormatError),
    ],
    [
      'a user without a role',
      () => server.reply(json({ ...OLD, role: undefined })),
      (error) => expect(error).toBeInstanceOf(TypeError),
    ],
    [
      'a connection failure',
      () => void server.close(),
      (error) => expect(error).toMatchObject({ message: 'fetch failed' }),
    ],
  ])('answered with %s ends in the error state and keeps both tokens', async (_, answer, check) => {
    storeOldPair();
    answer();

    // Resolves although the request failed: a restore reports this through the state alone, while
    // `login` also rejects.
    await expect(notifier.restoreSession()).resolves.toBeUndefined();

    expect(trail()).toEqual(['loading', 'error']);
    check(errorOf(notifier.state));
    expect(userOf(notifier.state)).toBeNull();
    // Even a 401 does not delete the tokens.
    expect(stored()).toEqual(oldPair);
  });

  it('leaves the state alone when the stored token cannot be read', async () => {
    const broken = new Error('keystore locked');
    // Fails before anything is sent. Unlike a failed request, this reaches the caller, and the
    // state does not turn to `loading`.
    store.getItem = () => Promise.reject(broken);
    const before = notifier.state;

    await expect(notifier.restoreSession()).rejects.toBe(broken);

    expect(notifier.state).toBe(before);
    expect(seen).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('login', () => {
  it('signs in, stores the new pair and asks for the user with the new token', async () => {
    storeOldPair();
    // Two answers in the order they are asked for: the tokens, then the user.
    server.reply(json(NEW_TOKENS), json(NEW));

    await notifier.login('jan@warsztat.pl', 'tajne');

    expect(trail()).toEqual(['loading', 'u-new']);
    expect(stored()).toEqual(newPair);
    expect(route()).toEqual(['POST /api/auth/login', 'GET /api/me']);
    // Compared as text, so the order of the keys and the absence of other fields count as well.
    expect(server.requests[0].body.toString()).toBe(
      '{"email":"jan@warsztat.pl","password":"tajne"}',
    );
    // `acc.old` is still in the store when the login starts; it must not be the one sent.
    expect(server.requests[1].header('authorization')).toBe('Bearer acc.new');
  });

  it('hands the new token to /api/me directly, not read back from the store', async () => {
    // Reading the store now rejects, so the login can succeed only with the token taken from the
    // answer.
    store.getItem = () => Promise.reject(new Error('not to be read'));
    server.reply(json(NEW_TOKENS), json(NEW));
    await notifier.login('jan@warsztat.pl', 'tajne');
    expect(userOf(notifier.state)).toMatchObject(NEW);
  });

  // These rows fail at the login request or in reading its answer. A 201 is refused although its
  // pair is complete, and is reported with its status.
  it.each<[string, ScriptedResponse, (error: unknown) => void]>([
    [
      '401',
      { status: 401, body: 'Bad credentials' },
      (error) => expect(error).toMatchObject({ statusCode: 401, body: 'Bad credentials' }),
    ],
    [
      '201 with a valid pair',
      json(NEW_TOKENS, 201),
      (error) => expect(error).toMatchObject({ statusCode: 201 }),
    ],
    [
      'a pair without "tokenType"',
      json({ ...NEW_TOKENS, tokenType: undefined }),
      (error) => expect(error).toBeInstanceOf(TypeError),
    ],
    ['an empty body', { status: 200 }, (error) => expect(error).toBeInstanceOf(FormatError)],
  ])(
    'answered with %s stores nothing, ends in error and raises that failure',
    async (_, answer, check) => {
      storeOldPair();
      server.reply(answer);

      const error = await failure(notifier.login('jan@warsztat.pl', 'tajne'));

      check(error);
      // The same object, not a similar one: what the caller catches is what the state shows.
      expect(errorOf(notifier.state)).toBe(error);
      expect(trail()).toEqual(['loading', 'error']);
      expect(stored()).toEqual(oldPair);
      // No `GET /api/me` follows a failed login.
      expect(route()).toEqual(['POST /api/auth/login']);
    },
  );

  it('keeps the new pair when /api/me then fails, and raises that failure', async () => {
    storeOldPair();
    server.reply(json(NEW_TOKENS), { status: 500 });

    const error = await failure(notifier.login('jan@warsztat.pl', 'tajne'));

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 500, body: '' });
    expect(errorOf(notifier.state)).toBe(error);
    expect(userOf(notifier.state)).toBeNull();
    // The pair was stored before the user was asked for and is not rolled back, so a later restore
    // can try it again.
    expect(stored()).toEqual(newPair);
  });

  it('ends in error without asking for the user when the pair cannot be stored', async () => {
    const broken = new Error('keystore full');
    // Storing comes between the two requests, so this failure leaves `/api/me` unasked.
    store.setItem = () => Promise.reject(broken);
    server.reply(json(NEW_TOKENS));

    await expect(notifier.login('jan@warsztat.pl', 'tajne')).rejects.toBe(broken);

    expect(errorOf(notifier.state)).toBe(broken);
    expect(route()).toEqual(['POST /api/auth/login']);
  });

  it('carries no user while loading and after failing, even when signed in before', async () => {
    server.reply(json(NEW_TOKENS), json(NEW));
    await notifier.login('jan@warsztat.pl', 'tajne');
    expect(userOf(notifier.state)).not.toBeNull();

    const held = deferred<ScriptedResponse>();
    // From here on the server waits for `held`, which gives time to look at the state in between.
    server.handle(() => held.promise);
    // Not awaited yet, but `failure` takes hold of the promise at once, so the coming rejection is
    // handled.
    const second = failure(notifier.login('jan@warsztat.pl', 'złe'));
    // Already `loading` with no await in between, and exactly that: the earlier user is not
    // carried along.
    expect(notifier.state).toEqual({ status: 'loading' });
    expect(userOf(notifier.state)).toBeNull();

    held.resolve({ status: 401 });
    await second;
    expect(notifier.state.status).toBe('error');
    expect(userOf(notifier.state)).toBeNull();
  });
});

describe('logout', () => {
  it('deletes both tokens and signs out, without a request', async () => {
    server.reply(json(NEW_TOKENS), json(NEW));
    await notifier.login('jan@warsztat.pl', 'tajne');
    const requests = server.requests.length;
    // Drops the two states of the login, so that the count below is about the logout alone.
    seen = [];

    await notifier.logout();

    expect(notifier.state).toEqual({ status: 'data', user: null });
    expect(seen).toHaveLength(1);
    expect(stored()).toEqual({});
    expect(server.requests).toHaveLength(requests);
  });

  it('while signed out still deletes the tokens but notifies nobody', async () => {
    // Tokens can be there without a signed-in user, as after a failed restore.
    storeOldPair();
    const before = notifier.state;
    await notifier.logout();
    // Already signed out, so the state object stays the same one and watchers are not called.
    expect(notifier.state).toBe(before);
    expect(seen).toEqual([]);
    expect(stored()).toEqual({});
  });

  it('raises a failure of the store and stays signed in', async () => {
    server.reply(json(NEW_TOKENS), json(NEW));
    await notifier.login('jan@warsztat.pl', 'tajne');
    const signedIn = notifier.state;
    const broken = new Error('keystore locked');
    // Put in place after the login, so only the logout meets it.
    store.deleteItem = () => Promise.reject(broken);
    seen = [];

    await expect(notifier.logout()).rejects.toBe(broken);

    // Deleting comes before the change of state: when it fails, the user is still signed in.
    expect(notifier.state).toBe(signedIn);
    expect(seen).toEqual([]);
  });

  it('notifies no watcher that has stopped watching', async () => {
    const late: SessionState[] = [];
    const stop = notifier.subscribe(() => late.push(notifier.state));
    server.reply(json(NEW_TOKENS), json(NEW));
    await notifier.login('jan@warsztat.pl', 'tajne');
    // Without this the list would get a third state, from the logout.
    stop();
    await notifier.logout();
    expect(late.map((s) => s.status)).toEqual(['loading', 'data']);
  });
});

describe('overlapping operations', () => {
  // `arrived` settles when the request reaches the server; the test settles `answer` to let it go.
  interface Gate {
    arrived: Deferred<void>;
    answer: Deferred<ScriptedResponse>;
  }

  /** Holds each answer, by its path and the token it was asked with, until the test gives it. */
  function holdAnswers(): (key: string) => Gate {
    const gates = new Map<string, Gate>();
    const gate = (key: string) => {
      // Made by whoever asks first, the test or the server, so a test may wait for a request that
      // has not come yet.
      if (!gates.has(key)) gates.set(key, { arrived: deferred(), answer: deferred() });
      return gates.get(key)!;
    };
    server.handle((request) => {
      // The login has a fixed key. A request with `Bearer acc.old` gets the key `acc.old`, which
      // tells the restore's `/api/me` from the login's, asked with `acc.new`.
      const key =
        request.path === '/api/auth/login'
          ? 'login'
          : request.header('authorization')!.replace('Bearer ', '');
      const held = gate(key);
      // Signalled before the answer is given, so the test knows the request is in flight and can
      // start the next operation.
      held.arrived.resolve();
      return held.answer.promise;
    });
    return gate;
  }

  // Each row names the operation that ends first, the two `/api/me` answers and the expected
  // trail. In the first row the login ends with `u-new`, and the restore's late `u-old` is
  // dropped.
  it.each<[string, 'restore' | 'login', ScriptedResponse, ScriptedResponse, string[]]>([
    ['the restore ends last', 'login', json(OLD), json(NEW), ['loading', 'u-new']],
    ['the login ends last', 'restore', json(OLD), json(NEW), ['loading', 'u-new']],
    [
      'a stale 401 of the restore ends last',
      'login',
      { status: 401 },
      json(NEW),
      ['loading', 'u-new'],
    ],
    ['a failing login ends last', 'restore', json(OLD), { status: 500 }, ['loading', 'error']],
    ['a failing login ends first', 'login', json(OLD), { status: 500 }, ['loading', 'error']],
  ])(
    'a sign-in supersedes the restore started before it: %s',
    async (_, first, restoreAnswer, meAnswer, expected) => {
      storeOldPair();
      const gate = holdAnswers();
      const restore = notifier.restoreSession();
      // Fixes the order: the restore's request is under way before the login starts.
      await gate('acc.old').arrived.promise;
      // `failure` throws when the login succeeds, as it does in some rows; the `catch` takes that,
      // so `await login` works for both outcomes.
      const login = failure(notifier.login('jan@warsztat.pl', 'tajne')).catch(() => undefined);
      gate('login').answer.resolve(json(NEW_TOKENS));
      // By now the new pair is stored and both `/api/me` requests are open, so a row can end them
      // in either order.
      await gate('acc.new').arrived.promise;
      expect(notifier.state.status).toBe('loading');

      const ends = {
        restore: async () => {
          gate('acc.old').answer.resolve(restoreAnswer);
          await restore;
        },
        login: async () => {
          gate('acc.new').answer.resolve(meAnswer);
          await login;
        },
      };
      await ends[first]();
      // The other one ends second: with `first` as `login`, this is the restore.
      await ends[first === 'restore' ? 'login' : 'restore']();

      // `loading` appears once though two operations began: a second start while loading notifies
      // nobody.
      expect(trail()).toEqual(expected);
      // The new pair stays even where the login's `/api/me` fails with 500.
      expect(stored()).toEqual(newPair);
      // The final state belongs to the login, so it does not count as restored, whether it holds a
      // user or an error.
      expect(notifier.isRestored(notifier.state)).toBe(false);
    },
  );

  it.each<[string, ScriptedResponse]>([
    ['a pair', json(NEW_TOKENS)],
    ['a refusal', { status: 401 }],
  ])(
    'a restore supersedes a sign-in started before it, whose later %s changes nothing',
    async (_, loginAnswer) => {
      storeOldPair();
      const gate = holdAnswers();
      const login = notifier.login('jan@warsztat.pl', 'tajne');
      await gate('login').arrived.promise;
      const restore = notifier.restoreSession();
      await gate('acc.old').arrived.promise;
      // The restore ends first, while the login is still without an answer.
      gate('acc.old').answer.resolve(json(OLD));
      await restore;

      gate('login').answer.resolve(loginAnswer);
      // A superseded sign-in has no failure of its own to report.
      await expect(login).resolves.toBeUndefined();

      expect(trail()).toEqual(['loading', 'u-old']);
      expect(notifier.isRestored(notifier.state)).toBe(true);
      // A pair that comes too late is not written over the stored one.
      expect(stored()).toEqual(oldPair);
      // Just one `/api/me`, the restore's: the superseded login stops after its first answer.
      expect(route()).toEqual(['POST /api/auth/login', 'GET /api/me']);
    },
  );

  it('a sign-out supersedes a sign-in whose pair arrives after it', async () => {
    const gate = holdAnswers();
    const login = notifier.login('jan@warsztat.pl', 'tajne');
    await gate('login').arrived.promise;
    await notifier.logout();
    gate('login').answer.resolve(json(NEW_TOKENS));
    await expect(login).resolves.toBeUndefined();

    // `data` here is the signed-out state: `trail` falls back to the status when there is no user.
    expect(trail()).toEqual(['loading', 'data']);
    expect(userOf(notifier.state)).toBeNull();
    // Were the late pair stored, the next restore would find a token and could sign the user back
    // in.
    expect(stored()).toEqual({});
    expect(route()).toEqual(['POST /api/auth/login']);
  });

  it('a restore without a stored token supersedes nothing', async () => {
    const gate = holdAnswers();
    const login = notifier.login('jan@warsztat.pl', 'tajne');
    await gate('login').arrived.promise;
    // Nothing is stored, so this returns without taking over, and the login goes on as if it had
    // not been called.
    await notifier.restoreSession();
    gate('login').answer.resolve(json(NEW_TOKENS));
    await gate('acc.new').arrived.promise;
    gate('acc.new').answer.resolve(json(NEW));
    await login;

    expect(trail()).toEqual(['loading', 'u-new']);
    expect(stored()).toEqual(newPair);
  });
});
