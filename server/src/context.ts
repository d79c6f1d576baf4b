import type { AccessClaims, TokenService } from './auth.ts';
import type { Config } from './config.ts';
import type { PhotoFiles } from './photos.ts';
import type { Store } from './store.ts';

export interface AppContext {
  config: Config;
  store: Store;
  tokens: TokenService;
  photos: PhotoFiles;
  /** Absolute base of public addresses, from the setting and never from a request's Host. */
  publicUrl(): string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AccessClaims;
  }
}
