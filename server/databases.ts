// How the service's stores open their databases: one SQLite file of a single instance, or a
// PostgreSQL pool that several instances share.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';

/** A SQLite file in WAL mode, readable by the service's user only, its schema made. */
export function openSqliteFile(file: string, schema: readonly string[]): Database.Database {
  // SQLite gives its WAL and index files the same mode as the file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const own of [file, `${file}-wal`, `${file}-shm`])
    if (fs.existsSync(own)) fs.chmodSync(own, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  for (const statement of schema) db.exec(statement);
  return db;
}

/**
 * A pool on `connectionString` with the schema made; instances starting together make it one
 * at a time under the advisory lock `schemaLock`.
 */
export async function openPostgresPool(
  connectionString: string,
  schemaLock: number,
  schema: readonly string[],
): Promise<pg.Pool> {
  // A database out of reach fails a request in seconds rather than holding it.
  const pool = new pg.Pool({
    connectionString,
    max: 4,
    connectionTimeoutMillis: 5_000,
    query_timeout: 15_000,
  });
  // An idle connection that breaks is replaced by the next query; it must not end the service.
  pool.on('error', () => {});
  try {
    const client = await pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [schemaLock]);
      for (const statement of schema) await client.query(statement);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [schemaLock]).catch(() => {});
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** Runs `work` in one transaction on a connection of `pool`. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (error) {
    // A connection whose rollback fails is not handed out again.
    const broken = await client.query('ROLLBACK').then(
      () => undefined,
      (rollback: Error) => rollback,
    );
    client.release(broken);
    throw error;
  }
}
