import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MeResponse, TokenPair } from '../data/records.ts';
import { HttpError, unauthorized } from '../domain/errors.ts';
import { checkPassword, passwordChecks } from '../domain/passwords.ts';
import { newRefreshToken } from '../domain/tokens.ts';
import { loginBody, parseBody } from '../domain/validation.ts';
import { LimiterBusyError } from '../util/limiter.ts';
import type { AppContext } from './context.ts';
import { clientErrorText } from './replies.ts';

const REFRESH_TOKEN_DAYS = 30;

export function loginRoute(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/auth/login',
    { config: { rateLimit: { max: ctx.config.loginRateLimit, timeWindow: 60_000 } } },
    async (request, reply) => {
      const { email, password } = parseBody(loginBody, request.body);
      const refuse = (waitMs: number) => {
        reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
        return new HttpError(429, clientErrorText(429));
      };
      // an e-mail refused already need not wait for a check at all
      const early = await ctx.store.counters.retryAfterMs(email);
      if (early > 0) throw refuse(early);
      let outcome;
      try {
        outcome = await passwordChecks.run(async () => {
          // taken before the check, in one step of the store: a parallel attempt sees it
          const wait = await ctx.store.counters.reserve(email);
          if (wait > 0) return { wait, user: undefined };
          const user = await ctx.store.accounts.userByEmail(email);
          // a disabled account is refused exactly like a wrong password
          const usable = user !== undefined && user.disabled === 0;
          const right = await checkPassword(usable ? user.password_hash : undefined, password);
          return { wait: 0, user: right && usable ? user : undefined };
        });
      } catch (err) {
        if (err instanceof LimiterBusyError) throw refuse(1000);
        throw err;
      }
      const { wait, user } = outcome;
      if (wait > 0) throw refuse(wait);
      if (user === undefined) {
        // the failure was counted when the place was taken
        throw new HttpError(401, 'Nieprawidłowy e-mail lub hasło.');
      }
      await ctx.store.counters.succeed(email);
      const accessToken = await ctx.tokens.issueAccessToken(
        { userId: user.id, tenantId: user.tenant_id, role: user.role },
        new Date(),
        user.session_epoch,
      );
      const refresh = newRefreshToken();
      await ctx.store.accounts.saveRefreshToken(
        user,
        refresh.tokenHash,
        new Date(Date.now() + REFRESH_TOKEN_DAYS * 86_400_000),
      );
      const pair: TokenPair = { accessToken, refreshToken: refresh.token, tokenType: 'Bearer' };
      return pair;
    },
  );
}

/** onRequest hook of the protected scope: a valid bearer token of a user who still exists. */
export function authenticate(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
    const claims = match ? await ctx.tokens.verifyAccessToken(match[1]!) : undefined;
    const user = claims && (await ctx.store.accounts.userById(claims.tenantId, claims.userId));
    // read on every request, so disabling a user or changing a password takes effect at once
    if (
      claims === undefined ||
      user === undefined ||
      user.disabled !== 0 ||
      user.session_epoch !== claims.epoch
    ) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw unauthorized();
    }
    request.auth = { userId: user.id, tenantId: user.tenant_id, role: user.role };
    request.session = { epoch: claims.epoch, expiresAt: claims.expiresAt };
  };
}

/**
 * The signed-in user. Its answer also names what this backend offers beyond the app's first
 * contract (`Kavrel-Features`), so that an app uses a feature only where it is announced.
 */
export function meRoute(app: FastifyInstance, features: readonly string[]): void {
  const announced = features.join(', ');
  app.get('/api/me', async (request, reply) => {
    const { userId, tenantId, role } = request.auth;
    if (announced !== '') reply.header('Kavrel-Features', announced);
    const me: MeResponse = { userId, tenantId, role };
    return me;
  });
}
