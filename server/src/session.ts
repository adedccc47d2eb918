// The signed-in user, found once per request before any route runs.
import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from './context';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route not marked public. */
    userId: number;
  }
  interface FastifyContextConfig {
    /** Reached without a session: log-in, sign-up, and peers that prove themselves another way. */
    public?: boolean;
  }
}

/** Route options of a route that needs no session. */
export const PUBLIC = { config: { public: true } } as const;

/**
 * Every route of `api` needs a session unless marked public. Checked after the body is read and
 * before it is validated, so a caller without a session learns nothing about the body's rules.
 */
export function requireSessions(api: FastifyInstance, ctx: ServerContext): void {
  api.decorateRequest('userId', 0);
  api.addHook('preValidation', (req, _reply, done) => {
    if (req.routeOptions.config?.public) return done();
    try {
      req.userId = requireUser(ctx, req);
    } catch (e) {
      return done(e as Error);
    }
    done();
  });
}
