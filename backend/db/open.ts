import { join } from 'node:path';
import type { BackendConfig } from '../config.ts';
import { migrate, type MigratableSql } from './migrations.ts';
import { SqliteDb } from './sqlite.ts';

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(config: Pick<BackendConfig, 'dataDir'>): Promise<MigratableSql> {
  const db = new SqliteDb(join(config.dataDir, 'tagvio.db'));
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
