import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * What the ingest tells as it takes fixes from trackers: fixes accepted and refused (by protocol
 * and reason), and each group commit of fixes (its size and how long it took).
 */
export interface IngestReport {
  accepted(protocol: string, fixes?: number): void;
  refused(protocol: string, reason: string, fixes?: number): void;
  committed(fixes: number, seconds: number): void;
}

/** Sizes read when the metrics are asked for. */
export interface MetricSources {
  sizes(): Promise<{ dataBytes: number; logBytes: number }>;
  /** Entries and bytes of each cache, by name. */
  caches(): Record<string, { entries: number; bytes: number }>;
  /** Password checks waiting for a thread of the hash pool. */
  hashQueue(): number;
}

export type PaymentCount = 'stored' | 'repeat' | 'day-limit' | 'quota';

// The process's own figures (event-loop delay, heap, GC, handles) exist once per process, however
// many services a test starts in it.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });
  }
  return processRegistry;
}

/** The service's metrics, in Prometheus' text format on the admin listener. */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly limited: Counter<'route'>;
  private readonly signInFailures: Counter;
  private readonly payments: Counter<'outcome'>;
  readonly ingest: IngestReport;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.requests = new Histogram({
      name: 'kestrova_http_request_duration_seconds',
      help: 'Requests answered, by method, route pattern and status, with the time to answer',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.limited = new Counter({ name: 'kestrova_rate_limited_total', help: 'Requests answered 429, by route pattern', labelNames: ['route'], registers });
    this.signInFailures = new Counter({ name: 'kestrova_signin_failures_total', help: 'Sign-ins refused for a wrong name or password', registers });
    this.payments = new Counter({
      name: 'kestrova_payments_total',
      help: 'Payments taken to the store: stored, a repeat of one stored (nothing new), or refused by the day limit or the receipt quota',
      labelNames: ['outcome'],
      registers,
    });
    const accepted = new Counter({ name: 'kestrova_ingest_accepted_total', help: 'Fixes accepted from trackers, by protocol', labelNames: ['protocol'], registers });
    const refused = new Counter({
      name: 'kestrova_ingest_refused_total',
      help: 'Fixes refused from trackers, by protocol and reason',
      labelNames: ['protocol', 'reason'],
      registers,
    });
    const batch = new Histogram({
      name: 'kestrova_commit_batch_fixes',
      help: 'Fixes written per group commit',
      buckets: [1, 10, 50, 100, 500, 1000, 5000, 10_000],
      registers,
    });
    const commit = new Histogram({
      name: 'kestrova_commit_seconds',
      help: 'Time of each group commit of fixes',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    });
    this.ingest = {
      accepted: (protocol, fixes = 1) => accepted.inc({ protocol }, fixes),
      refused: (protocol, reason, fixes = 1) => refused.inc({ protocol, reason }, fixes),
      committed: (fixes, seconds) => {
        batch.observe(fixes);
        commit.observe(seconds);
      },
    };
    new Gauge({
      name: 'kestrova_database_bytes',
      help: 'Size of the database file',
      registers,
      async collect() {
        this.set((await sources.sizes()).dataBytes);
      },
    });
    new Gauge({
      name: 'kestrova_wal_bytes',
      help: 'Size of the database write-ahead log',
      registers,
      async collect() {
        this.set((await sources.sizes()).logBytes);
      },
    });
    new Gauge({
      name: 'kestrova_cache_entries',
      help: 'Answers and parts of answers kept, by cache',
      labelNames: ['cache'],
      registers,
      collect() {
        for (const [cache, s] of Object.entries(sources.caches())) this.set({ cache }, s.entries);
      },
    });
    new Gauge({
      name: 'kestrova_cache_bytes',
      help: 'Bytes of text kept, by cache',
      labelNames: ['cache'],
      registers,
      collect() {
        for (const [cache, s] of Object.entries(sources.caches())) this.set({ cache }, s.bytes);
      },
    });
    new Gauge({
      name: 'kestrova_hash_queue',
      help: 'Password checks waiting for a thread',
      registers,
      collect() {
        this.set(sources.hashQueue());
      },
    });
  }

  /** One answered request; `route` is the matched pattern (never a raw path, which any client could vary). */
  answered(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status: String(status) }, seconds);
    if (status === 429) this.limited.inc({ route });
  }

  signInFailed(): void {
    this.signInFailures.inc();
  }

  payment(outcome: PaymentCount): void {
    this.payments.inc({ outcome });
  }

  /** The text Prometheus reads, with the process's own figures. */
  async text(): Promise<{ contentType: string; body: string }> {
    const merged = Registry.merge([processMetrics(), this.registry]);
    return { contentType: merged.contentType, body: await merged.metrics() };
  }
}
