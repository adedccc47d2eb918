import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { API_ROOT, buildServer } from './app';
import { ManualClock } from './context';
import { openDb } from './db/migrate';
import { readableLog } from './log';
import { startScheduler } from './scheduler';
import { MAIL_DEFAULTS, type MailSettings } from './connectors/mail';
import { DEMO_MOBILE, seedDemo } from './seed';
import { llmConfigFromEnv, llmWhere } from './agent/llmConfig';

/** Settings from the environment; the CLI flags override the place and the port. */
export function envConfig(env: NodeJS.ProcessEnv = process.env) {
  const origins = (env.VELORY_CORS_ORIGINS ?? 'http://localhost:8081')
    .split(',')
    .map((o: string) => o.trim())
    .filter((o: string) => o !== '');
  // Where the served web app may send requests besides loopback: its API origin when that is elsewhere.
  const cspConnect = [...(env.VELORY_CSP_CONNECT ?? '').split(','), env.EXPO_PUBLIC_API_ORIGIN ?? '']
    .map((o) => o.trim())
    .filter((o) => /^https?:\/\/[a-z0-9.\-[\]:]+$/i.test(o));
  return {
    cspConnect,
    corsOrigins: origins,
    otpRequired: (env.VELORY_OTP_REQUIRED ?? 'true').toLowerCase() !== 'false',
    demoPassword: env.VELORY_DEMO_PASSWORD || 'demo1234',
    demoPin: env.VELORY_DEMO_PIN || '1234',
    // Tries per minute per client on the auth endpoints; VELORY_RATE_LIMIT=off (test runs) disables them.
    rateLimitAuth: env.VELORY_RATE_LIMIT === 'off' ? 0 : Number(env.VELORY_AUTH_RATE_LIMIT) > 0 ? Number(env.VELORY_AUTH_RATE_LIMIT) : 20,
    // A lower scrypt cost (a power of two) for test runs only; the default is the strong one.
    ...(Number(env.VELORY_SCRYPT_N) > 0 ? { scryptN: Number(env.VELORY_SCRYPT_N) } : {}),
    ...(Number(env.VELORY_TOKEN_IDLE_DAYS) > 0 ? { tokenIdleSeconds: Math.round(Number(env.VELORY_TOKEN_IDLE_DAYS) * 86400) } : {}),
    publicUrl: env.VELORY_PUBLIC_URL?.trim() ?? '',
    oauthClients: {
      ...oauthClient(env, 'google', 'GOOGLE'),
      ...oauthClient(env, 'microsoft', 'MICROSOFT'),
    },
    whatsappGateway: env.VELORY_WHATSAPP_GATEWAY === 'cloud' ? ('cloud' as const) : ('dev' as const),
    whatsappGraphUrl: env.VELORY_WHATSAPP_GRAPH_URL ?? '',
    secretKey: env.VELORY_SECRET_KEY ?? '',
    ...(env.VELORY_TZ_OFFSET_MIN !== undefined && /^-?[0-9]{1,4}$/.test(env.VELORY_TZ_OFFSET_MIN) ? { tzOffsetMin: Number(env.VELORY_TZ_OFFSET_MIN) } : {}),
    ...(Number(env.VELORY_HOME_TIMEOUT_MS) > 0 ? { homeTimeoutMs: Number(env.VELORY_HOME_TIMEOUT_MS) } : {}),
    llm: llmConfigFromEnv(env),
    mail: mailEnv(env),
    allowLoopbackTargets: env.VELORY_ALLOW_LOOPBACK_TARGETS === '1',
    blockPrivateTargets: env.VELORY_BLOCK_PRIVATE_TARGETS === '1',
    logLevel: env.VELORY_LOG_LEVEL ?? 'info',
    // How often the scheduler runs a pass (benches shorten it); 15 s by default.
    schedulerMs: Number(env.VELORY_SCHEDULER_MS) >= 200 ? Math.min(Number(env.VELORY_SCHEDULER_MS), 600_000) : 15_000,
    demoPasswordFromEnv: !!env.VELORY_DEMO_PASSWORD,
  };
}

/** A whole number from the environment within [min, max], else the default. */
function bounded(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = value !== undefined && /^[0-9]{1,9}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** Real mail is on for this server unless VELORY_MAIL=off; the bounds of each sync are settings. */
export function mailEnv(env: NodeJS.ProcessEnv): MailSettings {
  const d = MAIL_DEFAULTS;
  return {
    enabled: (env.VELORY_MAIL ?? 'on').toLowerCase() !== 'off',
    firstDays: bounded(env.VELORY_MAIL_FIRST_DAYS, d.firstDays, 1, 3650),
    firstMessages: bounded(env.VELORY_MAIL_FIRST_MESSAGES, d.firstMessages, 1, 10_000),
    perSync: bounded(env.VELORY_MAIL_PER_SYNC, d.perSync, 1, 10_000),
    everyMinutes: bounded(env.VELORY_MAIL_SYNC_MINUTES, d.everyMinutes, 1, 1440),
    syncSeconds: bounded(env.VELORY_MAIL_SYNC_SECONDS, d.syncSeconds, 5, 170),
    parallel: bounded(env.VELORY_MAIL_PARALLEL, d.parallel, 1, 32),
    extraCaFile: env.VELORY_MAIL_EXTRA_CA?.trim() ?? '',
  };
}

/**
 * VELORY_FIXED_CLOCK=<ISO time> stops the server's clock at that instant, so test runs can expect
 * exact times ("kal 7 baje" is always the same epoch). Test runs only: nothing ever fires on time.
 */
export function fixedClock(env: Record<string, string | undefined> = process.env): ManualClock | null {
  const raw = env.VELORY_FIXED_CLOCK?.trim();
  if (!raw) return null;
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(raw) ? Date.parse(raw) : NaN;
  if (!Number.isFinite(ms)) throw new Error(`Bad VELORY_FIXED_CLOCK ${raw} (an ISO time with its zone, like 2026-12-19T14:30:00Z)`);
  return new ManualClock(Math.floor(ms / 1000));
}

/** A browser sign-in client when both its id and secret are set. */
function oauthClient(env: NodeJS.ProcessEnv, key: 'google' | 'microsoft', name: string) {
  const clientId = env[`VELORY_${name}_CLIENT_ID`]?.trim();
  const clientSecret = env[`VELORY_${name}_CLIENT_SECRET`]?.trim();
  return clientId && clientSecret ? { [key]: { clientId, clientSecret } } : {};
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string' },
      memory: { type: 'boolean', default: false },
      web: { type: 'string', default: 'dist' },
      // 'text' (default): one readable line per request; 'json': the logger's JSON lines.
      log: { type: 'string', default: 'text' },
    },
    strict: true,
  });
  if (values.log !== 'text' && values.log !== 'json') throw new Error(`Bad --log ${values.log} (text or json)`);
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Bad --port ${values.port}`);
  let dataDir: string;
  if (values.memory && !values.data) {
    dataDir = mkdtempSync(join(tmpdir(), 'velory-'));
  } else {
    dataDir = resolve(values.data ?? '.data');
    mkdirSync(dataDir, { recursive: true });
  }
  const db = openDb(values.memory ? ':memory:' : join(dataDir, 'velory.db'));
  // The environment is read here, once; the server only sees its config.
  const { logLevel, demoPasswordFromEnv, schedulerMs, ...settings } = envConfig();
  const config = { ...settings, dataDir };
  const clock = fixedClock();
  const app = buildServer({
    db,
    config,
    ...(clock ? { clock } : {}),
    webDir: values.web,
    logger: { level: logLevel, ...(values.log === 'text' ? { stream: readableLog() } : {}) },
    requestLog: values.log === 'text' ? 'line' : 'json',
  });
  await app.ready();
  const ctx = app.ctx;
  const seeded = await seedDemo(ctx, config.demoPassword, config.demoPin);
  if (seeded !== null) {
    const extra = join(__dirname, 'seedComms.ts');
    if (existsSync(extra) || existsSync(join(__dirname, 'seedComms.js'))) {
      const mod = (await import('./seedComms' + '')) as { seedComms?: (c: typeof ctx, id: number) => unknown };
      await mod.seedComms?.(ctx, seeded);
    }
  }
  const stop = startScheduler(ctx, schedulerMs);
  await app.listen({ port, host: values.host });
  const addr = app.server.address();
  const realPort = addr && typeof addr === 'object' ? addr.port : port;
  const hostShown = values.host.includes(':') ? `[${values.host}]` : values.host;
  const lines = [
    '',
    `Velory Personal local server on http://${hostShown}:${realPort}/`,
    `  API root:    http://${hostShown}:${realPort}${API_ROOT}`,
    `  Data:        ${values.memory ? 'in memory (dev files in ' + dataDir + ')' : join(dataDir, 'velory.db')}`,
    `  Web app:     ${existsSync(join(resolve(values.web), 'index.html')) ? resolve(values.web) : 'not exported (API only)'}`,
    `  Demo log-in: mobile ${DEMO_MOBILE}, password from VELORY_DEMO_PASSWORD${demoPasswordFromEnv ? '' : ' (default demo1234)'}`,
    `  Assistant:   ${config.llm ? `language model ${config.llm.model} at ${llmWhere(config.llm)}, the built-in rules when it fails` : 'built-in rules (set VELORY_LLM_URL and VELORY_LLM_MODEL for a language model)'}`,
    ...(clock ? [`  Clock:       fixed at ${new Date(clock.now() * 1000).toISOString()} (VELORY_FIXED_CLOCK, for tests)`] : []),
    `  Codes:       printed here as [dev-gateway] lines and in ${join(dataDir, 'dev-outbox.jsonl')}`,
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
  const shutdown = async () => {
    stop();
    await app.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (require.main === module) {
  main().catch((e) => {
    process.stderr.write(`Server failed to start: ${(e as Error).message}\n`);
    process.exit(1);
  });
}
