import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import type { Database } from 'better-sqlite3';
import { HttpError, systemClock, type Clock, type ServerConfig, type ServerContext, type SmsGateway } from './context';
import { openDb } from './db/migrate';
import { redactUrl, requestSerializer } from './log';
import { contentSecurityPolicy, NO_CACHE, registerWeb } from './web';
import { MAX_BODY_DEPTH } from './lib/validate';
import { schemaError } from './lib/bodySchema';
import { SCRYPT_N, setHashCost } from './lib/secrets';
import { DevSmsGateway } from './gateway';
import { MAIL_DEFAULTS, type MailSettings } from './connectors/mail';
import { imapConnector } from './connectors/imapMail';
import { requireSessions } from './session';
import { registerAuthRoutes } from './routes/auth';
import { registerMeRoutes } from './routes/me';
import { registerRecordRoutes } from './routes/records';
import { registerActionRoutes } from './routes/actions';
import { registerNotificationRoutes } from './routes/notifications';
import { registerInsightRoutes } from './routes/insights';
import { registerAgentRoutes } from './routes/agent';
import { registerCallRoutes } from './routes/calls';
import { registerMessageRoutes } from './routes/messages';
import { registerConnectionRoutes } from './routes/connections';
import { API_ROOT } from '../../contract';
import './tools/core';
import './tools/comms';
import './tools/records';

// The root path is part of the wire contract the app shares.
export { API_ROOT };

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
    /** Settles when the web app's files are packed at the strongest compression. */
    webReady: Promise<void>;
  }
}

export interface BuildOptions {
  /** An open store; else `dbFile` (default ':memory:'). */
  db?: Database;
  dbFile?: string;
  clock?: Clock;
  config?: ConfigOverrides;
  sms?: SmsGateway;
  /** Exported web app; served at / only when the directory exists. */
  webDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** 'json' (default): the framework's two JSON lines per request; 'line': one short line per request. */
  requestLog?: 'json' | 'line';
}

/** Settings to change from the defaults; the mail settings one by one. */
export type ConfigOverrides = Partial<Omit<ServerConfig, 'mail'>> & { mail?: Partial<MailSettings> };

export function defaultConfig(over: ConfigOverrides = {}): ServerConfig {
  return {
    corsOrigins: ['http://localhost:8081'],
    otpRequired: true,
    demoPassword: 'demo1234',
    demoPin: '1234',
    rateLimitAuth: 20,
    bodyLimit: 256 * 1024,
    scryptN: SCRYPT_N,
    tokenIdleSeconds: 90 * 86400,
    cspConnect: [],
    publicUrl: '',
    oauthClients: {},
    whatsappGateway: 'dev',
    whatsappGraphUrl: '',
    secretKey: '',
    allowLoopbackTargets: false,
    blockPrivateTargets: false,
    ...over,
    mail: { ...MAIL_DEFAULTS, ...over.mail },
  };
}

const STATUS_TEXT: Record<number, string> = {
  400: 'The request could not be understood.',
  404: 'Not found',
  405: 'That method is not allowed here.',
  413: 'The request is too large (the limit is 256 KB).',
  415: 'Requests must be sent as JSON.',
  429: 'Too many attempts. Please wait a minute and try again.',
};

/** Sent with every answer. The page's own policy (CSP) goes with the web app's HTML only. */
export const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/** Every answer that is not the page: nothing may load from it, nothing may frame it. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'";
const HSTS = 'max-age=31536000';

/** Bracket nesting of JSON text, strings skipped; checked before parsing so no deep value is ever built. */
function textDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) max = depth;
      if (max > MAX_BODY_DEPTH) return max;
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}

/** Builds the server (no listen). */
export function buildServer(opts: BuildOptions = {}): FastifyInstance {
  const config = defaultConfig(opts.config);
  setHashCost(config.scryptN);
  const lineLog = opts.requestLog === 'line';
  const logger =
    opts.logger && typeof opts.logger === 'object'
      ? { ...opts.logger, serializers: { ...(opts.logger as { serializers?: object }).serializers, req: requestSerializer } }
      : (opts.logger ?? false);
  const app = Fastify({
    logger,
    ...(lineLog ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    bodyLimit: config.bodyLimit,
    trustProxy: false,
    // Errors met before routing (a bad % escape, an over-long id) answer in the envelope, without echoing the address.
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as FastifyReply;
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply
        .status(tooLong ? 404 : 400)
        .headers(SECURITY_HEADERS)
        .type('application/json; charset=utf-8')
        .send(tooLong ? { ok: false, error: 'Not found', code: 'not_found' } : { ok: false, error: 'The address of the request is not valid.', code: 'bad_request' });
    },
    // Errors Node's HTTP parser meets (headers too large, a broken request) never reach a route.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, text, error, code] =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', 'The request headers are too large.', 'too_large']
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout', 'The request took too long to arrive.', 'timeout']
            : [400, 'Bad Request', STATUS_TEXT[400], 'bad_request'];
      const body = JSON.stringify({ ok: false, error, code });
      if (socket.writable) {
        const head = Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}\r\n`).join('');
        socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\n${head}Connection: close\r\n\r\n${body}`);
      }
      socket.destroy(err);
    },
    // Ids in paths are validated by the handlers; keep the router forgiving about slashes.
    routerOptions: { ignoreTrailingSlash: true },
    // Body schemas check, never change: no coercion, no dropped keys, no defaults.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });
  const db = opts.db ?? openDb(opts.dbFile ?? ':memory:');
  const ctx: ServerContext = {
    db,
    clock: opts.clock ?? systemClock,
    log: app.log,
    config,
    gateways: { sms: opts.sms ?? new DevSmsGateway(config.dataDir, app.log), comms: {}, mail: config.mail.enabled ? imapConnector(config.mail) : null },
    memory: { oauthStates: new Map(), oauthTokenUrls: {}, privateTranscripts: new Map() },
  };
  app.decorate('ctx', ctx);

  // An empty JSON body (e.g. a DELETE sent with the JSON content type) reads as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    if (textDepth(text) > MAX_BODY_DEPTH) {
      return done(new HttpError(400, `The request body is nested too deeply (at most ${MAX_BODY_DEPTH} levels).`, 'too_deep'), undefined);
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.', 'bad_json'), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if ((err as FastifyError).validation) err = schemaError(err as FastifyError, req.routeOptions.config?.unknownKey);
    if (err instanceof HttpError) {
      return reply.status(err.status).send({ ok: false, error: err.message, ...(err.code ? { code: err.code } : {}) });
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
      return reply.status(500).send({ ok: false, error: 'The server had a problem. Please try again.', code: 'server_error' });
    }
    let message = STATUS_TEXT[status] ?? 'The request could not be handled.';
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) message = 'The request body is not valid JSON.';
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') message = STATUS_TEXT[415];
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = STATUS_TEXT[413];
    const code = { 404: 'not_found', 413: 'too_large', 415: 'unsupported_type', 429: 'rate_limited' }[status] ?? 'bad_request';
    return reply.status(status).send({ ok: false, error: message, code });
  });

  if (lineLog) {
    // "GET /list/tasks 200 3.1 ms": the API root is left out, query values are hidden.
    const infoOn = (log: unknown) => (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') !== false;
    app.addHook('onResponse', (req, reply, done) => {
      const failed = reply.statusCode >= 500;
      // Not even built when the level would drop it.
      if (failed || infoOn(req.log)) {
        const url = redactUrl(req.url.startsWith(API_ROOT) ? req.url.slice(API_ROOT.length) || '/' : req.url);
        const line = `${req.method} ${url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
        if (failed) req.log.error({ line }, line);
        else req.log.info({ line }, line);
      }
      done();
    });
  }

  // This server's own hooks are plain callbacks: no promise and no extra turn of the loop per hook.

  // Success answers carry ok: true next to their fields.
  app.addHook('preSerialization', (_req, _reply, payload, done) => {
    if (payload && typeof payload === 'object' && !Array.isArray(payload) && !('ok' in (payload as object))) {
      return done(null, { ok: true, ...(payload as object) });
    }
    done(null, payload);
  });

  const csp = contentSecurityPolicy(config.cspConnect);
  // Served over https (here, or behind the public address): browsers are told to stay on it.
  const publicHttps = /^https:\/\//i.test(config.publicUrl.trim());
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    if (publicHttps || req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('content-security-policy', csp);
    // JSON only: a 304 for the page carries no type, and its policy must stay the page's own.
    else if (type.startsWith('application/json')) reply.header('content-security-policy', API_CSP);
    done(null, payload);
  });

  // Answers over 1 KB go out compressed when the client asks (brotli at a quick setting, else gzip).
  app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } } });

  app.register(cors, {
    origin: (origin, cb) => cb(null, !origin ? false : config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'X-App-Version'],
  });

  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, STATUS_TEXT[429], 'rate_limited'),
  });

  app.register(
    async (api) => {
      requireSessions(api, ctx);
      registerAuthRoutes(api, ctx);
      registerMeRoutes(api, ctx);
      registerRecordRoutes(api, ctx);
      registerActionRoutes(api, ctx);
      registerNotificationRoutes(api, ctx);
      registerInsightRoutes(api, ctx);
      registerAgentRoutes(api, ctx);
      registerCallRoutes(api, ctx);
      registerMessageRoutes(api, ctx);
      registerConnectionRoutes(api, ctx);
    },
    { prefix: API_ROOT },
  );

  const webDir = opts.webDir ? resolve(opts.webDir) : undefined;
  const hasWeb = !!webDir && existsSync(webDir) && statSync(webDir).isDirectory() && existsSync(resolve(webDir, 'index.html'));
  const webReady = hasWeb ? registerWeb(app, webDir, API_ROOT) : Promise.resolve();
  app.decorate('webReady', webReady);

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (hasWeb && req.method === 'GET' && !path.startsWith(API_ROOT) && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.type('text/html; charset=utf-8').header('cache-control', NO_CACHE).sendFile('index.html');
    }
    return reply.status(404).send({ ok: false, error: 'Not found', code: 'not_found' });
  });

  app.addHook('onClose', async () => {
    if (!opts.db) db.close();
  });

  return app;
}
