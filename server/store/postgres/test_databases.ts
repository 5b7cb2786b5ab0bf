import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrate, MIGRATIONS_TABLE, postgresMigrations } from './migrate.ts';

/** The cluster tests may make databases in (`scripts/pg_cluster.sh start` prints one), or undefined. */
export const TEST_DATABASE_URL = process.env.KESTROVA_TEST_DATABASE_URL || undefined;
// Read when used: a benchmark starts a cluster of its own after this module has loaded.
const clusterUrl = (): string | undefined => process.env.KESTROVA_TEST_DATABASE_URL || undefined;

/** A database of its own on the test cluster, and how to drop it. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** Runs one statement on the cluster's maintenance database. */
async function onCluster(sql: string, ignore?: string): Promise<void> {
  const cluster = clusterUrl();
  if (!cluster) throw new Error('KESTROVA_TEST_DATABASE_URL is not set');
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    await client.query(sql);
  } catch (err) {
    if ((err as { code?: string }).code !== ignore) throw err;
  } finally {
    await client.end();
  }
}

const urlOf = (name: string): string => {
  const url = new URL(clusterUrl()!);
  url.pathname = `/${name}`;
  return url.toString();
};

/**
 * The database that stands for the SQLite file `path` in a test on PostgreSQL: the same one each
 * time (a service started again on the same file finds its data), made when first asked for.
 */
export async function databaseForFile(path: string): Promise<string> {
  const name = `kestrova_file_${createHash('sha256').update(path).digest('hex').slice(0, 20)}`;
  // 42P04: it exists already.
  await onCluster(`CREATE DATABASE ${name}`, '42P04');
  return urlOf(name);
}

/** A new, empty database on the test cluster (each service a test starts gets one, as SQLite's ":memory:"). */
export async function freshDatabase(): Promise<TestDatabase> {
  const name = `kestrova_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${name}`);
  return {
    url: urlOf(name),
    // FORCE: a service killed by its test may leave a connection behind for a moment.
    drop: () => onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** Marks the database at `url` as being at schema `version`, whatever it holds. */
export async function writeVersion(url: string, version: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(MIGRATIONS_TABLE);
    await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, 'marked by a test') ON CONFLICT DO NOTHING", [Math.trunc(version)]);
  } finally {
    await client.end();
  }
}

/** Brings the database at `url` to the schema the migrations up to `version` make. */
export async function migrateTo(url: string, version: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await migrate(client, postgresMigrations().filter((m) => m.version <= version), 'the test database');
  } finally {
    await client.end();
  }
}

/**
 * Fills a database for benchmarks quickly, in SQL: `devices` units (uniqueids `scale-N`), linked
 * to `userId` when given, and with `fixesPerDevice` > 0 that many fixes each, `everyMs` apart, up to `endMs`
 * (in day partitions made first). Answers the ids of the units.
 */
export async function fillForScale(url: string, o: { devices: number; userId?: number; fixesPerDevice: number; everyMs: number; endMs: number; imei?: boolean }): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string }>(
      `INSERT INTO devices (name, uniqueid, phone, model, vehicle_type)
       SELECT 'unit ' || n, CASE WHEN $2 THEN '86' || lpad(n::text, 13, '0') ELSE 'scale-' || n END, '', '', 'car' FROM generate_series(1, $1::int) n RETURNING id`,
      [o.devices, o.imei ?? false],
    );
    const ids = rows.map((r) => Number(r.id));
    if (o.userId !== undefined) await client.query('INSERT INTO device_links (user_id, device_id) SELECT $1, unnest($2::bigint[])', [o.userId, ids]);
    if (o.fixesPerDevice > 0) {
      const startMs = o.endMs - (o.fixesPerDevice - 1) * o.everyMs;
      const day = 86_400_000;
      for (let d = Math.floor(startMs / day); d <= Math.floor(o.endMs / day); d++) {
        const date = new Date(d * day).toISOString().slice(0, 10).replaceAll('-', '');
        await client.query(`CREATE TABLE IF NOT EXISTS positions_${date} PARTITION OF positions FOR VALUES FROM (${d * day}) TO (${(d + 1) * day})`);
      }
      // In time order across the fleet, as units reporting side by side write them.
      const step = Math.max(1, Math.ceil(500_000 / ids.length));
      for (let k0 = 0; k0 < o.fixesPerDevice; k0 += step) {
        await client.query(
          `INSERT INTO positions (device_id, time_ms, latitude, longitude, speed, course, accuracy)
           SELECT d, $2::bigint + k * $3::bigint, 27.7 + random() / 100, 85.3 + random() / 100, random() * 60, (k % 360), 5
           FROM generate_series($4::int, $5::int) k CROSS JOIN unnest($1::bigint[]) d ORDER BY k`,
          [ids, startMs, o.everyMs, k0, Math.min(o.fixesPerDevice, k0 + step) - 1],
        );
      }
      await client.query(
        `UPDATE devices d SET position_id = p.id, time_ms = p.time_ms, latitude = p.latitude, longitude = p.longitude, speed = p.speed, course = p.course, accuracy = p.accuracy
         FROM positions p WHERE p.device_id = d.id AND p.time_ms = $1 AND d.id = ANY($2::bigint[])`,
        [o.endMs, ids],
      );
      // As autovacuum does after many inserts: the visibility map lets a history read the index alone.
      await client.query('VACUUM ANALYZE positions');
    }
    return ids;
  } finally {
    await client.end();
  }
}
