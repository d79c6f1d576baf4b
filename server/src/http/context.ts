import type { Config } from '../config.ts';
import type { Store } from '../data/store.ts';
import type { PushRow } from '../data/repos/push.ts';
import type { Invitations } from '../delivery/invitations.ts';
import type { OutboxSender } from '../delivery/sender.ts';
import type { ImageWork } from '../domain/images.ts';
import type { AccessClaims, TokenService } from '../domain/tokens.ts';

/** What the routes run on. */
export interface AppContext {
  config: Config;
  store: Store;
  tokens: TokenService;
  images: ImageWork;
  invitations: Invitations;
  /** Woken once a push is queued. */
  pushSender: OutboxSender<PushRow>;
  /** Absolute base of public addresses, from the setting and never from a request's Host. */
  publicUrl(): string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AccessClaims;
    /** The token's session: its epoch and expiry (ms), which end what it opened. */
    session: { epoch: number; expiresAt: number };
  }
  interface FastifyInstance {
    /** What the server runs on, for the start-up notes and tests. */
    kavrel: AppContext;
  }
}
