/*
 * Puts the app together for screen tests. A test first makes a scope, plain or already signed in,
 * from the clients it wants to control, then renders the app's routes inside that scope, and can
 * afterwards read which screens are stacked. The store and outbox come back with the scope, so a
 * test can look at what the app saved or hand them to a second scope as if the app had been
 * started again.
 */
import { renderRouter } from 'expo-router/testing-library';
import path from 'node:path';

import type { AuthApi } from '@/core/api/authApi';
import type { EventStream } from '@/core/api/eventStream';
import type { HttpClient } from '@/core/api/http';
import type { InspectionApi } from '@/core/api/inspectionApi';
import type { WorkshopApi } from '@/core/api/workshopApi';
import { MemoryOutboxStorage, type OutboxStorage } from '@/core/outbox/outboxStorage';
import type { PushService } from '@/core/push/pushService';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { KavrelRoot } from '@/main';
import { AppScope } from '@/scope';

import { fakeAuthApi } from './fakes';
import { me } from './fixtures';

export interface TestScopeOptions {
  baseUrl?: string;
  store?: MemoryKeyValueStore;
  authApi?: AuthApi;
  workshopApi?: WorkshopApi;
  inspectionApi?: InspectionApi;
  httpClient?: HttpClient;
  authHttpClient?: HttpClient;
  eventStream?: EventStream;
  /** The phone's notifications; none unless given. */
  push?: PushService;
  outbox?: OutboxStorage;
  checkMs?: number;
}

/** A scope whose outside world is the test's: an in-memory store and the given clients. */
export function createTestScope(options: TestScopeOptions = {}) {
  const store = options.store ?? new MemoryKeyValueStore();
  const outbox = options.outbox ?? new MemoryOutboxStorage();
  // The scope takes factories. A client that was not given is passed as undefined itself, not as a
  // factory that returns undefined.
  const scope = new AppScope({
    outboxStorage: () => outbox,
    checkMs: options.checkMs,
    baseUrl: options.baseUrl ?? 'http://127.0.0.1:9',
    // Returns the same store at each call, the one the test holds too; building it in here would
    // cut the test off from the app's data.
    keyValueStore: () => store,
    authApi: options.authApi && (() => options.authApi!),
    workshopApi: options.workshopApi && (() => options.workshopApi!),
    inspectionApi: options.inspectionApi && (() => options.inspectionApi!),
    httpClient: options.httpClient && (() => options.httpClient!),
    authHttpClient: options.authHttpClient && (() => options.authHttpClient!),
    eventStream: options.eventStream && (() => options.eventStream!),
    push: () => options.push ?? null,
  });
  return { scope, store, outbox };
}

/** Has the sign-in calls answer for the fixture user. */
export function answerSignIn(authApi: ReturnType<typeof fakeAuthApi>) {
  // Replaces the fake's rejecting default. `as never` lets this literal pass whatever type the
  // mock declares for the answer.
  authApi.login.mockResolvedValue({
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    tokenType: 'Bearer',
  } as never);
  authApi.me.mockResolvedValue(me());
}

/** A scope already signed in as the fixture user, of a backend that announces `features`. */
export async function signedInScope(
  options: Omit<TestScopeOptions, 'authApi'> & { features?: string } = {},
) {
  const authApi = fakeAuthApi();
  answerSignIn(authApi);
  // Overrides the answer set a line earlier, which carries no features. It has to come before the
  // login below, so that the session never starts from the plain answer.
  authApi.me.mockResolvedValue(me({}, options.features));
  const made = createTestScope({ ...options, authApi });
  // Signs in through the scope's own provider instead of planting a session, so the state is what
  // the app's code makes of these answers.
  await made.scope.meProvider.login('demo@kavrel.pl', 'secret');
  return { ...made, authApi };
}

/** Renders the real route table inside the given scope. */
export function renderApp(scope: AppScope, initialUrl = '/') {
  // Takes the place of the root `_layout` in the route folder, which is how the test's scope gets
  // into the tree; the other routes are the app's own files.
  const TestLayout = () => <KavrelRoot scope={scope} />;
  return renderRouter(
    { appDir: path.join(__dirname, '../../src/app'), overrides: { _layout: TestLayout } },
    { initialUrl },
  );
}

type RenderedApp = Awaited<ReturnType<typeof renderRouter>>;
type RouterState = ReturnType<RenderedApp['getRouterState']>;

/** The route names of the stack of screens the user sees, bottom first. */
export function stackRoutes(app: RenderedApp): string[] {
  // Follows the focused route down through nested navigators until it has no state of its own. If
  // the root's focused route holds a stack of `orders` and `orders/new`, the result is those two
  // names, without the root's.
  let state: RouterState = app.getRouterState();
  for (;;) {
    // A state may lack an index, and then its last route counts as focused. With no routes at all
    // this is undefined and the walk ends.
    const focused = state?.routes[state.index ?? state.routes.length - 1];
    if (!focused?.state) break;
    state = focused.state as RouterState;
  }
  return state?.routes.map((route) => route.name) ?? [];
}
