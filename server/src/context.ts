import type { AccessClaims, TokenService } from './auth.ts';
import type { Config } from './config.ts';
import type { Invitations } from './invitations.ts';
import type { PhotoFiles } from './photos.ts';
import type { PortalStore } from './portal/links.ts';
import type { Store } from './store.ts';
import type { LoginThrottle } from './throttle.ts';

export interface AppContext {
  config: Config;
  store: Store;
  tokens: TokenService;
  photos: PhotoFiles;
  loginThrottle: LoginThrottle;
  invitations: Invitations;
  portal: PortalStore;
  /** Absolute base of public addresses, from the setting and never from a request's Host. */
  publicUrl(): string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AccessClaims;
  }
  interface FastifyInstance {
    /** What the server runs on, for the start-up notes and tests. */
    kavrel: AppContext;
  }
}
