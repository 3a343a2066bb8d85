/*
 * Defines the Prometheus series of one server instance and renders them as text for a scrape.
 * Other code adds to the public counters and histograms as things happen. The private gauges
 * instead take their values from the sources handed to attach(), which scrape() queries just
 * before it renders the registry. Until attach() is called a scrape still works, but those gauges
 * keep their initial zero.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the outbox gauges read from the database at each scrape. */
export interface OutboxDepth {
  /** Pending rows whose time has come. */
  due: number;
  /** Failed rows still kept. */
  failed: number;
  /** When the oldest due row became due (ms), or null when none is. */
  oldestDueAt: number | null;
}

/** What the pool gauges read at each scrape. */
export interface PoolState {
  size: number;
  /**
   * Taken as the pool's total less its idle connections, so it is a part of size and not an
   * addition to it.
   */
  inUse: number;
  waiting: number;
}

/**
 * Callbacks that scrape() calls anew each time, so they should be cheap enough for the scrape
 * interval. An engine without a pool answers undefined from pool().
 */
export interface MetricSources {
  clock: () => number;
  outboxDepth(): Promise<OutboxDepth>;
  pool(): PoolState | undefined;
  ready(): Promise<boolean>;
}

/**
 * Upper bounds in seconds. Buckets are cumulative: a request of 0.03 s counts in 0.05 and in every
 * larger bound, but not in 0.025.
 */
const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/**
 * Starts at half a millisecond, since a single statement is often far quicker than a whole
 * request.
 */
const STATEMENT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5];

/**
 * Every series this instance exports, in a registry of its own (several servers share a test
 * process). Counters count here; gauges are read from their sources when scraped.
 */
export class Metrics {
  readonly registry = new Registry();
  /**
   * The route label takes the route's pattern, not the address asked for. Ids in it would create a
   * new series for each tag.
   */
  readonly httpRequests: Counter<'method' | 'route' | 'status_class'>;
  readonly httpDuration: Histogram<'method' | 'route'>;
  readonly dbStatements: Histogram;
  readonly dbErrors: Counter<'class'>;
  readonly deliverySends: Counter<'kind' | 'provider' | 'result'>;
  readonly deliveryRetries: Counter<'kind'>;
  /**
   * Unlike the private gauges, this one isn't refreshed by scrape(); the code that sends
   * deliveries has to raise and lower it.
   */
  readonly deliveriesInFlight: Gauge<'kind'>;
  readonly limitRefusals: Counter<'limit'>;
  readonly tagPageSends: Counter;
  readonly tagPageProofsRefused: Counter;
  readonly tagPageReceiptsPolled: Counter;
  private readonly outboxDue: Gauge;
  private readonly outboxFailed: Gauge;
  private readonly outboxOldest: Gauge;
  private readonly poolSize: Gauge;
  private readonly poolInUse: Gauge;
  private readonly poolWaiting: Gauge;
  private readonly ready: Gauge;
  private sources: MetricSources | undefined;

  constructor() {
    // Passed to every metric because prom-client otherwise uses its global registry, where a
    // second Metrics in the same process would fail on duplicate names.
    const registers = [this.registry];
    this.httpRequests = new Counter({
      name: 'tagvio_http_requests_total',
      help: 'HTTP requests answered, by route pattern and status class',
      labelNames: ['method', 'route', 'status_class'],
      registers,
    });
    this.httpDuration = new Histogram({
      name: 'tagvio_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route pattern',
      labelNames: ['method', 'route'],
      buckets: SECONDS_BUCKETS,
      registers,
    });
    this.dbStatements = new Histogram({
      name: 'tagvio_db_statement_duration_seconds',
      help: 'Time of one database statement',
      buckets: STATEMENT_BUCKETS,
      registers,
    });
    this.dbErrors = new Counter({
      name: 'tagvio_db_errors_total',
      help: 'Database errors by class: timeout, connection_lost, constraint, other',
      labelNames: ['class'],
      registers,
    });
    this.deliverySends = new Counter({
      name: 'tagvio_delivery_sends_total',
      help: 'Delivery attempts by kind, provider and result (sent, retry, failed, expired)',
      labelNames: ['kind', 'provider', 'result'],
      registers,
    });
    this.deliveryRetries = new Counter({
      name: 'tagvio_delivery_retries_total',
      help: 'Deliveries put back on the outbox for another try',
      labelNames: ['kind'],
      registers,
    });
    this.deliveriesInFlight = new Gauge({
      name: 'tagvio_outbox_in_flight',
      help: 'Deliveries this instance is sending now',
      labelNames: ['kind'],
      registers,
    });
    this.limitRefusals = new Counter({
      name: 'tagvio_limit_refusals_total',
      help: 'Requests refused by a limit, by limit name',
      labelNames: ['limit'],
      registers,
    });
    this.tagPageSends = new Counter({
      name: 'tagvio_tag_page_sends_total',
      help: 'Contacts sent from the tag page',
      registers,
    });
    this.tagPageProofsRefused = new Counter({
      name: 'tagvio_tag_page_proofs_refused_total',
      help: 'Tag page contacts refused for their proof of work',
      registers,
    });
    this.tagPageReceiptsPolled = new Counter({
      name: 'tagvio_tag_page_receipts_polled_total',
      help: 'Receipts the tag page asked the state of',
      registers,
    });
    // The outbox gauges describe rows that all instances share, so each instance reports the same
    // rows. Combine them with max, as a sum would count a row once per instance.
    this.outboxDue = this.gauge('tagvio_outbox_due', 'Outbox rows due now (all instances)');
    this.outboxFailed = this.gauge(
      'tagvio_outbox_failed',
      'Failed outbox rows kept (all instances)',
    );
    this.outboxOldest = this.gauge(
      'tagvio_outbox_oldest_due_age_seconds',
      'How long the oldest due outbox row has waited (all instances)',
    );
    this.poolSize = this.gauge('tagvio_db_pool_size', 'Connections the pool holds');
    this.poolInUse = this.gauge('tagvio_db_pool_in_use', 'Connections of the pool in use');
    this.poolWaiting = this.gauge('tagvio_db_pool_waiting', 'Requests waiting for a connection');
    this.ready = this.gauge('tagvio_ready', '1 while the database answers the readiness check');
  }

  /**
   * Makes a gauge without labels, which prom-client exports as 0 until it is first set.
   */
  private gauge(name: string, help: string): Gauge {
    return new Gauge({ name, help, registers: [this.registry] });
  }

  /** Where the gauges read from; with `process`, also the process's own series. */
  attach(sources: MetricSources, options: { process: boolean }): void {
    this.sources = sources;
    // Call this once per instance with process on: the registry refuses a second metric of the
    // same name.
    if (options.process) collectDefaultMetrics({ register: this.registry });
  }

  /** The text a scrape answers, with the gauges read from their sources just now. */
  async scrape(): Promise<string> {
    const sources = this.sources;
    if (sources) {
      // Both reads run side by side. If either rejects, the scrape rejects before any gauge is
      // set, so ready() should answer false for a database that is down rather than throw.
      const [depth, up] = await Promise.all([sources.outboxDepth(), sources.ready()]);
      this.outboxDue.set(depth.due);
      this.outboxFailed.set(depth.failed);
      // With the clock at 1,000,000 ms and the oldest row due at 700,000, the wait is 300,000 ms
      // and the gauge reads 300. With nothing due it is 0.
      const waited = depth.oldestDueAt === null ? 0 : sources.clock() - depth.oldestDueAt;
      // The floor of 0 covers a due time slightly ahead of this instance's clock, and the division
      // turns milliseconds into the seconds the name promises.
      this.outboxOldest.set(Math.max(0, waited) / 1000);
      this.ready.set(up ? 1 : 0);
      const pool = sources.pool();
      // Without a pool the gauges are left alone, so they are still exported, at 0.
      if (pool) {
        this.poolSize.set(pool.size);
        this.poolInUse.set(pool.inUse);
        this.poolWaiting.set(pool.waiting);
      }
    }
    return this.registry.metrics();
  }

  /** The names of every series family exported, as a scrape shows them. */
  names(): string[] {
    // A histogram appears once under its family name, without the _bucket, _sum and _count endings
    // its samples carry.
    return this.registry.getMetricsAsArray().map((m) => m.name);
  }
}
