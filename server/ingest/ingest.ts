import type { FastifyInstance } from 'fastify';
import type { AccessLog } from '../access_log.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { httpIngest } from './http.ts';
import { Sink } from './sink.ts';

export type IngestSettings = Pick<
  Settings,
  'ingestHost' | 'ingestHttpPort' | 'ingestTcpPort' | 'ingestRatePerS' | 'ingestBurst' | 'ingestBatchMs' | 'ingestBatchFixes' | 'ingestTcpIdleS'
>;

export interface IngestClock {
  /** The clock reports are judged and stamped by. */
  now: () => number;
  /** The oldest fix time still kept. */
  keepsFrom: () => number;
}

export interface Address {
  host: string;
  port: number;
}

/** The sink and the ports trackers report to, started and stopped with the service. */
export class Ingest {
  readonly sink: Sink;
  private readonly http: FastifyInstance | undefined;

  constructor(
    store: Store,
    private readonly settings: IngestSettings,
    clock: IngestClock,
    log?: AccessLog,
  ) {
    this.sink = new Sink(store, { now: clock.now, keepsFrom: clock.keepsFrom, batchMs: settings.ingestBatchMs, batchFixes: settings.ingestBatchFixes });
    if (settings.ingestHttpPort !== undefined) {
      this.http = httpIngest(this.sink, { ratePerS: settings.ingestRatePerS, burst: settings.ingestBurst, now: clock.now, log });
    }
  }

  /** Binds the ports that are on; a port that cannot be bound fails the start. */
  async listen(): Promise<void> {
    const { ingestHost: host, ingestHttpPort } = this.settings;
    if (this.http) {
      await this.http.listen({ host, port: ingestHttpPort }).catch((err: Error) => {
        throw new Error(`the HTTP ingest cannot listen on ${host}:${ingestHttpPort} (KESTROVA_INGEST_HTTP_PORT): ${err.message}`);
      });
    }
  }

  /** Where the HTTP ingest listens, once it does. */
  httpAddress(): Address | undefined {
    const a = this.http?.server.address();
    return a && typeof a === 'object' ? { host: this.settings.ingestHost, port: a.port } : undefined;
  }

  /** Stops taking reports, answers those under way, and commits what the sink holds. */
  async close(): Promise<void> {
    await this.http?.close();
    await this.sink.close();
  }
}
