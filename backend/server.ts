import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { checkAppBuild } from './build_stamp.ts';
import { DailyCleanUp, type CleanUpResult } from './cleanup.ts';
import type { BackendConfig } from './config.ts';
import { capConnectionsPerAddress, trustedPeer } from './connections.ts';
import { registerContactRules } from './contacts.ts';
import { corsHook } from './cors.ts';
import { makeOutbox, setUpDelivery, type DeliveryOptions } from './delivery_setup.ts';
import { EmergencyService } from './emergency.ts';
import { BUSY_MESSAGE, HttpError, RETRY_AFTER_SECONDS } from './errors.ts';
import { IdempotencyLedger } from './idempotency.ts';
import { openDatabase } from './db/open.ts';
import { METRICS_PATH, serveMetricsGuarded, startMetricsServer } from './observability/endpoint.ts';
import { InstrumentedSql } from './observability/instrumented_sql.ts';
import { createLogger, type Logger } from './observability/logger.ts';
import { Metrics } from './observability/metrics.ts';
import { RefusalLedger } from './observability/refusals.ts';
import { observeRequests, requestIdFrom } from './observability/requests.ts';
import type { Sql } from './db/sql.ts';
import { appCsp } from './html.ts';
import { LoginGuard } from './login_guard.ts';
import { registerOrderRules } from './orders.ts';
import { Payments, registerPaymentRules } from './payments.ts';
import { RazorpayGateway } from './razorpay.ts';
import { registerOwnerViews } from './ownership.ts';
import type { DeliveryOutbox } from './outbox.ts';
import { LocalPush, SsePushHub, type PushDelivery } from './push.ts';
import { SharedPush } from './push_shared.ts';
import { PostgresListener } from './db/listener.ts';
import { PushStreamLedger } from './push_streams.ts';
import { PostgresDb } from './db/postgres.ts';
import { SharedRate } from './rates.ts';
import {
  declareTokenPair,
  fail,
  makeAuth,
  requestUser,
  userTokenOf,
  type BackendContext,
} from './routes/http.ts';
import { IdempotentWrites, askerScope } from './routes/idempotent.ts';
import { registerRoutes } from './routes/index.ts';
import { SCHEMA_OPTIONS } from './routes/schema.ts';
import { registerScanLogRules } from './scan_logs.ts';
import { seedDemoData } from './seed.ts';
import type { DevOutboxSms } from './sms.ts';
import { cacheControlOf } from './static_cache.ts';
import { DocumentStore } from './store.ts';
import { answerInEnglish } from './tag_page/texts.ts';
import { ContactThreads } from './threads.ts';
import { TokenStore } from './tokens.ts';
import { ensureServiceUser, registerUserHooks } from './users.ts';

export const JSON_BODY_LIMIT = 1024 * 1024;
/** How often an outage is written to the log at most. */
const OUTAGE_LOG_MS = 10_000;

export interface ServerOptions extends DeliveryOptions {
  /** Where the server's JSON log lines go; defaults to stdout (plain lines on a terminal). */
  log?: (line: string) => void;
  clock?: () => number;
  /** Adds hooks before the routes; a test run uses it to see what passes through. */
  observe?: (app: FastifyInstance) => void;
}

/** Sent on every answer: no browser may guess a type other than the one we name. */
const NOSNIFF = { 'x-content-type-options': 'nosniff' } as const;

export interface RunningServer {
  url: string;
  /** Origin of the links the server writes (the configured public address, else `url`). */
  publicUrl: string;
  app: FastifyInstance;
  /** The database itself (the server's statements go through its measured wrapper). */
  sql: Sql;
  store: DocumentStore;
  tokens: TokenStore;
  outbox: DeliveryOutbox;
  /** The process's one logger. */
  logger: Logger;
  metrics: Metrics;
  /** Where /metrics is served on a port of its own, when it is. */
  metricsUrl: string | undefined;
  refusals: RefusalLedger;
  /** Where texts go when no SMS gateway is set up (development). */
  devSms: DevOutboxSms | undefined;
  payments: Payments;
  /** Runs the daily clean-up if no instance ran it in the last day (undefined then). */
  runDailyCleanUp(): Promise<CleanUpResult | undefined>;
  close(): Promise<void>;
}

export async function startServer(
  config: BackendConfig,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const logger = createLogger(options.log);
  const log = (line: string) => logger.info(line);
  const clock = options.clock ?? Date.now;
  const indexHtml = join(config.staticDir, 'index.html');
  const hasApp = existsSync(indexHtml);
  if (hasApp) checkAppBuild(config.staticDir, config, log);
  const uploadsDir = join(config.dataDir, 'uploads');
  await mkdir(uploadsDir, { recursive: true });

  const database = await openDatabase(config);
  const metrics = new Metrics();
  const sql = new InstrumentedSql(database, metrics);
  const store = new DocumentStore(sql, { clock });
  // One connection per instance hears what every instance announces (PostgreSQL only).
  const listener = database instanceof PostgresDb ? new PostgresListener(database, log) : undefined;
  const tokens = new TokenStore(sql, config.tokenTtlMs, clock, listener);
  const guard = new LoginGuard(sql, clock);
  const outbox = makeOutbox({ config, sql, clock, log, metrics });
  const refusals = new RefusalLedger(sql, clock, log);
  const payments = new Payments({
    settings: config.razorpay,
    gateway: config.razorpay ? new RazorpayGateway(config.razorpay) : null,
    store,
    sql,
    outbox,
    clock,
    log,
  });
  try {
    registerUserHooks(store);
    registerOwnerViews(store);
    registerOrderRules(store, config.prices);
    registerPaymentRules(store, payments);
    registerScanLogRules(store, sql, clock);
    registerContactRules(store, clock);
    // Instances that start together take turns, so the demo data is loaded once; waiting for
    // another instance's turn is no slow statement.
    await sql.transaction(
      async () => {
        await sql.lock('startup');
        const empty = await store.isEmpty();
        await ensureServiceUser(store, config.dbLoginMobile, config.dbLoginPin);
        if (config.demoData && empty) {
          await seedDemoData(store, uploadsDir, { packageId: config.packageId });
        }
      },
      { unlimited: true },
    );
    await tokens.prune();
    await guard.prune();
  } catch (err) {
    await sql.close();
    throw err;
  }
  const pushHub = new SsePushHub();
  const streams: PushDelivery =
    database instanceof PostgresDb && listener
      ? new SharedPush(database, listener, pushHub, log)
      : new LocalPush(pushHub);
  try {
    await listener?.start();
  } catch (err) {
    await sql.close();
    throw err;
  }
  const pushStreams = new PushStreamLedger(sql, clock, log);
  const answers = new IdempotencyLedger(sql, clock);
  const cleanUp = new DailyCleanUp({
    sql,
    store,
    answers,
    retentionDays: config.contactRetentionDays,
    uploadsDir,
    clock,
    log,
  });
  // Known once the server listens; links are written only after that.
  let publicUrl = config.publicBaseUrl;
  const delivery = setUpDelivery({
    config,
    sql,
    outbox,
    store,
    streams,
    log,
    clock,
    publicOrigin: () => publicUrl,
    options,
  });
  const { deliveries, consent } = delivery;
  const emergency = new EmergencyService({ store, sql, deliveries, consent, clock });
  const threads = await ContactThreads.open({
    store,
    sql,
    deliveries,
    clock,
    // Pushes speak the app's language.
    wording: answerInEnglish,
  });

  const trust = config.trustProxy;
  const headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);
  const app = Fastify({
    ...SCHEMA_OPTIONS,
    logger: false,
    // Our own hooks log each request, under this id, with its route's pattern.
    genReqId: requestIdFrom(trustedPeer(trust)),
    bodyLimit: JSON_BODY_LIMIT,
    // Behind a trusted proxy, request.ip is the client it forwards for, so limits count them.
    trustProxy: typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust,
    // A client that sends its request slowly (or never ends it) is cut off: one that holds
    // connections open a byte at a time would otherwise hold them forever.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout,
      requestTimeout: config.requestTimeoutMs,
      // How often Node looks for requests past those limits (its default is 30 seconds).
      connectionsCheckingInterval: Math.min(1000, headersTimeout),
    },
  });
  capConnectionsPerAddress(app.server, config.connectionsPerAddress, trust);
  observeRequests(app, { metrics, refusals, logger });
  metrics.attach(
    {
      clock,
      outboxDepth: () => outbox.depth(),
      pool: () => sql.poolState(),
      ready: () => sql.ping(),
    },
    { process: config.metrics.port !== undefined || config.metrics.token !== '' },
  );
  // Never on the public port without the token.
  if (config.metrics.port === undefined && config.metrics.token !== '') {
    serveMetricsGuarded(app, metrics, config.metrics.token);
  }

  const idempotent = new IdempotentWrites(sql, answers, async (request) =>
    askerScope(await requestUser({ tokens }, request), userTokenOf(request)),
  );
  // Before compression, which turns the answer into a stream, and before any route.
  idempotent.register(app);
  // Brotli or gzip, as the client accepts, for the app's files and larger answers.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });

  declareTokenPair(app);

  // Our own JSON parser: an empty body is no body (the app sends Content-Type on DELETE too).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON'), undefined);
    }
  });

  // Set first, so every answer carries it, errors and not-found ones too.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(NOSNIFF);
    done();
  });
  const csp = appCsp(config.appConnectOrigins);
  app.addHook('onSend', (_request, reply, payload, done) => {
    // Our own pages set their stricter policy; everything else in HTML is the app.
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', csp);
    }
    done(null, payload);
  });

  // During an outage every request fails alike: one line now and then says so, with a count.
  let outageLoggedAt = 0;
  let outageUnlogged = 0;
  const logOutage = (route: string, err: unknown) => {
    const now = clock();
    if (now - outageLoggedAt < OUTAGE_LOG_MS) {
      outageUnlogged += 1;
      return;
    }
    const more = outageUnlogged > 0 ? ` (and ${outageUnlogged} more since the last line)` : '';
    log(
      `Database unavailable on ${route}: ${err instanceof Error ? err.message : String(err)}${more}`,
    );
    outageLoggedAt = now;
    outageUnlogged = 0;
  };
  app.setErrorHandler((err, request, reply) => {
    const route = `${request.method} ${request.url.split('?')[0]}`;
    // An outage, a full pool or a slow statement: the client may well succeed in a moment.
    if (sql.unavailable(err) || (err instanceof HttpError && err.status === 503)) {
      if (!(err instanceof HttpError)) logOutage(route, err);
      return fail(reply.header('retry-after', String(RETRY_AFTER_SECONDS)), 503, BUSY_MESSAGE);
    }
    if (err instanceof HttpError) return fail(reply, err.status, err.message);
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const message = err instanceof Error ? err.message : 'Bad request';
      return fail(reply, status, status === 413 ? 'The request is too large' : message);
    }
    logger.error(`Error on ${route}: ${err instanceof Error ? err.stack : String(err)}`);
    return fail(reply, 500, 'Internal server error');
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const last = path.split('/').at(-1) ?? '';
    const isApi = path.startsWith('/api/') || path.startsWith('/dev/') || path === METRICS_PATH;
    // Reloading a screen's address serves the app, which then routes on its own.
    if (hasApp && !isApi && request.method === 'GET' && !last.includes('.')) {
      return reply.sendFile('index.html');
    }
    return fail(reply, 404, 'Not found');
  });

  const ctx: BackendContext = {
    config,
    sql,
    store,
    pushHub,
    tokens,
    guard,
    outbox,
    deliveries,
    consent,
    devSms: delivery.devSms,
    emergency,
    threads,
    payments,
    auth: makeAuth(tokens),
    sharedRate: new SharedRate(sql, clock),
    pushStreams,
    uploadsDir,
    log,
    clock,
    publicOrigin: () => publicUrl,
  };
  // Live while the process answers; ready while the database answers too, on a connection
  // of the check's own (a pool busy with requests is no outage). /health is the readiness
  // check load balancers already use. A stopping instance answers 503 to every request.
  app.get('/health/live', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  const ready = async (_request: unknown, reply: FastifyReply) => {
    const up = await sql.ping();
    return reply
      .code(up ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: up ? 'ok' : 'unavailable' });
  };
  app.get('/health/ready', ready);
  app.get('/health', ready);
  options.observe?.(app);
  app.addHook(
    'onRequest',
    corsHook(config.allowedOrigins, () => publicUrl),
  );
  await app.register(registerRoutes, ctx);

  if (hasApp) {
    const root = config.staticDir;
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cacheControlOf(root, file)),
    });
  } else {
    // Not a page a load balancer or a check may take for the app.
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          '<!doctype html><p>The app is not built yet: run <code>npm run build</code>, ' +
            'then start the backend again.</p>',
        ),
    );
  }

  let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | undefined;
  try {
    await app.listen({ port: config.port, host: config.host });
    if (config.metrics.port !== undefined) {
      metricsServer = await startMetricsServer(
        metrics,
        { host: config.metrics.host, port: config.metrics.port, token: config.metrics.token },
        log,
      );
    }
  } catch (err) {
    await app.close();
    await listener?.close();
    await sql.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  // A wildcard address is no place to send a browser to; this machine's own loopback is.
  const wildcard = ['0.0.0.0', '::', '[::]'].includes(config.host);
  publicUrl ||= wildcard ? `http://127.0.0.1:${port}` : url;

  const stopOutbox = outbox.start();
  const stopReconciliation = payments.start();
  const stopCleanUp = cleanUp.start();
  const stopStreamHeartbeat = pushStreams.start();
  const stopRefusals = refusals.start();
  let closing: Promise<void> | undefined;
  return {
    url,
    publicUrl,
    app,
    sql: database,
    store,
    tokens,
    outbox,
    logger,
    metrics,
    metricsUrl: metricsServer?.url,
    refusals,
    devSms: delivery.devSms,
    payments,
    runDailyCleanUp: () => cleanUp.runIfDue(),
    close() {
      // Open requests finish (new ones are refused), then the database closes.
      closing ??= (async () => {
        stopOutbox();
        stopReconciliation();
        stopCleanUp();
        stopStreamHeartbeat();
        try {
          await metricsServer?.close();
          await app.close();
          await outbox.idle();
          await stopRefusals();
        } finally {
          await pushStreams.closeAll();
          await listener?.close();
          await sql.close();
        }
      })();
      return closing;
    },
  };
}
