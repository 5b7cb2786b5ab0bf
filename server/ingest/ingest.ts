import type { Server } from 'node:net';
import type { AccessLog } from '../access_log.ts';
import type { IngestReport } from '../metrics.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { HttpIngest } from './http.ts';
import { Sink } from './sink.ts';
import { TcpIngest } from './tcp.ts';

export type IngestSettings = Pick<
  Settings,
  'ingestHost' | 'ingestHttpPort' | 'ingestTcpPort' | 'ingestRatePerS' | 'ingestBurst' | 'ingestBatchMs' | 'ingestBatchFixes' | 'ingestTcpIdleS'
>;

/** Connections waiting to be accepted: after a restart thousands of trackers come back at once. */
const BACKLOG = 4096;

export interface IngestClock {
  /** The clock reports are judged and stamped by. */
  now: () => number;
  /** The oldest fix time still kept. */
  keepsFrom: () => number;
}

/** Where the ingest tells what happens: its log lines and the operator's metrics. */
export interface IngestOutlets {
  warn?: (line: string) => void;
  error?: (line: string) => void;
  metrics?: IngestReport;
}

export interface Address {
  host: string;
  port: number;
}

/** The sink and the ports trackers report to, started and stopped with the service. */
export class Ingest {
  readonly sink: Sink;
  private readonly http: HttpIngest | undefined;
  private readonly tcp: TcpIngest | undefined;

  constructor(
    store: Store,
    private readonly settings: IngestSettings,
    clock: IngestClock,
    log?: AccessLog,
    outlets: IngestOutlets = {},
  ) {
    this.sink = new Sink(store, { now: clock.now, keepsFrom: clock.keepsFrom, batchMs: settings.ingestBatchMs, batchFixes: settings.ingestBatchFixes, ...outlets });
    if (settings.ingestHttpPort !== undefined) {
      this.http = new HttpIngest(this.sink, { ratePerS: settings.ingestRatePerS, burst: settings.ingestBurst, now: clock.now, log });
    }
    if (settings.ingestTcpPort !== undefined) this.tcp = new TcpIngest(this.sink, { idleMs: settings.ingestTcpIdleS * 1000, now: clock.now, warn: outlets.warn });
  }

  /** Binds the ports that are on; a port that cannot be bound fails the start. */
  async listen(): Promise<void> {
    const { ingestHost: host, ingestHttpPort, ingestTcpPort } = this.settings;
    if (this.http) await listen(this.http.server, host, ingestHttpPort!, 'HTTP', 'KESTROVA_INGEST_HTTP_PORT');
    if (this.tcp) await listen(this.tcp.server, host, ingestTcpPort!, 'TCP', 'KESTROVA_INGEST_TCP_PORT');
  }

  /** Where the HTTP ingest listens, once it does. */
  httpAddress(): Address | undefined {
    const a = this.http?.server.address();
    return a && typeof a === 'object' ? { host: this.settings.ingestHost, port: a.port } : undefined;
  }

  /** Where the TCP ingest listens, once it does. */
  tcpAddress(): Address | undefined {
    const a = this.tcp?.server.address();
    return a && typeof a === 'object' ? { host: this.settings.ingestHost, port: a.port } : undefined;
  }

  /** Stops taking reports, commits what the sink holds, and answers what is under way before the connections close. */
  async close(): Promise<void> {
    await this.tcp?.stopListening();
    await this.http?.close();
    await this.sink.close();
    await this.tcp?.endConnections();
  }
}

function listen(server: Server, host: string, port: number, what: string, setting: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', (err) => reject(new Error(`the ${what} ingest cannot listen on ${host}:${port} (${setting}): ${err.message}`)));
    server.listen({ host, port, backlog: BACKLOG }, () => resolve());
  });
}
