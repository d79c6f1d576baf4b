import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

import { AuthApi } from '@/core/api/authApi';
import { type EventStream, HttpEventStream } from '@/core/api/eventStream';
import { FetchHttpClient, type HttpClient } from '@/core/api/http';
import { InspectionApi } from '@/core/api/inspectionApi';
import type { OutboxStorage } from '@/core/outbox/outboxStorage';
import { platformOutboxStorage } from '@/core/outbox/platformOutbox';
import { type QueueView, WriteQueue } from '@/core/outbox/writeQueue';
import { WorkshopApi } from '@/core/api/workshopApi';
import { BackendFeatures } from '@/core/models/features';
import { platformPush } from '@/core/push/platformPush';
import type { PushService } from '@/core/push/pushService';
import { CameraOrderStore } from '@/core/storage/cameraOrder';
import type { KeyValueStore } from '@/core/storage/keyValueStore';
import { platformKeyValueStore } from '@/core/storage/platformStore';
import { PushAskedStore } from '@/core/storage/pushAsked';
import { TokenStorage } from '@/core/storage/tokenStorage';
import { AuthNotifier, type SessionState, userOf } from '@/features/auth/authNotifier';
import { queuedWrites } from '@/features/orders/writes';

/** The defaults that make a query behave as a data provider of this app. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: Infinity,
        gcTime: 0,
        refetchOnMount: false,
        // A load that failed before its screen came (begun ahead) shows its failure there; the
        // screen does not ask again by itself.
        retryOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Load even when the platform reports no network: a failure is shown, never a silent wait.
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export interface AppScopeOptions {
  baseUrl: string;
  keyValueStore?: () => KeyValueStore;
  /** The client of the sign-in calls; AuthApi owns its own. */
  authHttpClient?: () => HttpClient;
  /** The one client of every workshop call. */
  httpClient?: () => HttpClient;
  tokenStorage?: () => TokenStorage;
  authApi?: () => AuthApi;
  workshopApi?: () => WorkshopApi;
  inspectionApi?: () => InspectionApi;
  /** The backend's live stream, for a backend that announces `events`. */
  eventStream?: () => EventStream;
  /** The phone's notifications; none in a browser. */
  push?: () => PushService | null;
  /** Where writes that wait for the backend are kept. */
  outboxStorage?: () => OutboxStorage;
  /** How often waiting writes are tried again, in milliseconds. */
  checkMs?: number;
}

/** Tells `answered` of every answer a client gets (any status): the backend can be reached. */
function observed(client: HttpClient, answered: () => void): HttpClient {
  return {
    async send(request) {
      const response = await client.send(request);
      answered();
      return response;
    },
  };
}

const scopesByClient = new WeakMap<QueryClient, AppScope>();

/** The one application scope: its members are made on first use and live as long as it. */
export class AppScope {
  readonly queryClient: QueryClient = createQueryClient();
  private readonly made = new Map<string, unknown>();

  constructor(private readonly options: AppScopeOptions) {
    scopesByClient.set(this.queryClient, this);
  }

  /** The scope whose providers a query client serves. */
  static of(client: QueryClient): AppScope {
    const scope = scopesByClient.get(client);
    if (!scope) throw new Error('This QueryClient belongs to no AppScope');
    return scope;
  }

  private once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  private get keyValueStore(): KeyValueStore {
    return this.once('keyValueStore', () =>
      (this.options.keyValueStore ?? platformKeyValueStore)(),
    );
  }

  get tokenStorageProvider(): TokenStorage {
    return this.once('tokenStorage', () =>
      this.options.tokenStorage
        ? this.options.tokenStorage()
        : new TokenStorage(this.keyValueStore),
    );
  }

  /** The order a photo is being picked or taken for, while the picker is open. */
  get cameraOrderProvider(): CameraOrderStore {
    return this.once('cameraOrder', () => new CameraOrderStore(this.keyValueStore));
  }

  /** Whether the phone has asked for the notification permission already. */
  get pushAskedProvider(): PushAskedStore {
    return this.once('pushAsked', () => new PushAskedStore(this.keyValueStore));
  }

  get authApiProvider(): AuthApi {
    return this.once('authApi', () =>
      this.options.authApi
        ? this.options.authApi()
        : new AuthApi(
            observed((this.options.authHttpClient ?? (() => new FetchHttpClient()))(), () =>
              this.writeQueueProvider.backendAnswered(),
            ),
            this.baseUrl,
          ),
    );
  }

  get meProvider(): AuthNotifier {
    return this.once('me', () => {
      const me = new AuthNotifier(this.authApiProvider, this.tokenStorageProvider);
      // the writes that wait belong to an account: sent while it is signed in, and only then
      me.subscribe(() => this.writeQueueProvider.setUser(userOf(me.state)));
      return me;
    });
  }

  get httpClientProvider(): HttpClient {
    return this.once('httpClient', () =>
      observed((this.options.httpClient ?? (() => new FetchHttpClient()))(), () =>
        this.writeQueueProvider.backendAnswered(),
      ),
    );
  }

  get outboxStorageProvider(): OutboxStorage {
    return this.once('outboxStorage', () =>
      (this.options.outboxStorage ?? platformOutboxStorage)(),
    );
  }

  /** The writes that wait for the backend, kept on the device until it has them. */
  get writeQueueProvider(): WriteQueue {
    return this.once(
      'writeQueue',
      () =>
        new WriteQueue(
          queuedWrites(this.outboxStorageProvider),
          this.outboxStorageProvider,
          () => this.workshopApiProvider,
          this.queryClient,
          this.options.checkMs,
          () => this.inspectionApiProvider,
        ),
    );
  }

  get workshopApiProvider(): WorkshopApi {
    return this.once('workshopApi', () =>
      this.options.workshopApi
        ? this.options.workshopApi()
        : new WorkshopApi(this.httpClientProvider, this.tokenStorageProvider, this.baseUrl),
    );
  }

  /** The vehicle inspection's calls, over the same one client. */
  get inspectionApiProvider(): InspectionApi {
    return this.once('inspectionApi', () =>
      this.options.inspectionApi
        ? this.options.inspectionApi()
        : new InspectionApi(this.httpClientProvider, this.tokenStorageProvider, this.baseUrl),
    );
  }
  get eventStreamProvider(): EventStream {
    return this.once('eventStream', () =>
      this.options.eventStream
        ? this.options.eventStream()
        : new HttpEventStream(this.tokenStorageProvider, this.baseUrl),
    );
  }

  get pushProvider(): PushService | null {
    return this.once('push', () => (this.options.push ?? platformPush)());
  }
}

const ScopeContext = createContext<AppScope | null>(null);

export function ScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return (
    <ScopeContext.Provider value={scope}>
      <QueryClientProvider client={scope.queryClient}>{children}</QueryClientProvider>
    </ScopeContext.Provider>
  );
}

export function useScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope outside of ScopeProvider');
  return scope;
}

/** Watches the session state. */
export function useSession(): SessionState {
  const notifier = useScope().meProvider;
  return useSyncExternalStore(notifier.subscribe, notifier.getState, notifier.getState);
}

/** The signed-in account's writes that wait for the backend, and whether it can be reached. */
export function useWriteQueue(): QueueView {
  const queue = useScope().writeQueueProvider;
  return useSyncExternalStore(queue.subscribe, queue.getView, queue.getView);
}

/** What the signed-in user's backend announced it offers; nothing while signed out. */
export function useFeatures(): BackendFeatures {
  return userOf(useSession())?.features ?? BackendFeatures.NONE;
}
