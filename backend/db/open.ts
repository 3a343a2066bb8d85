import { join } from 'node:path';
import type { BackendConfig } from '../config.ts';
import { migrate, type MigratableSql } from './migrations.ts';
import { PostgresDb } from './postgres.ts';
import { SqliteDb } from './sqlite.ts';

export type DatabaseConfig = Pick<
  BackendConfig,
  'dataDir' | 'databaseUrl' | 'databaseSchema' | 'databasePoolSize'
> &
  Partial<Pick<BackendConfig, 'databaseStatementTimeoutMs' | 'databasePoolWaitMs'>>;

/**
 * Opens the configured database and brings its schema up to date: PostgreSQL when a
 * database address is set, else the embedded SQLite file in the data directory.
 */
export async function openDatabase(config: DatabaseConfig): Promise<MigratableSql> {
  const db = config.databaseUrl
    ? new PostgresDb(config.databaseUrl, {
        schema: config.databaseSchema || undefined,
        poolSize: config.databasePoolSize,
        statementTimeoutMs: config.databaseStatementTimeoutMs,
        poolWaitMs: config.databasePoolWaitMs,
      })
    : new SqliteDb(join(config.dataDir, 'tagvio.db'), {
        busyTimeoutMs: config.databaseStatementTimeoutMs,
      });
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
