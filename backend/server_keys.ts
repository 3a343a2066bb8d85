import { randomBytes } from 'node:crypto';
import type { Sql } from './db/sql.ts';

/**
 * A random key kept in the database under `name`, the same for every instance on it: the
 * first instance to ask makes it. Signs what the backend hands out and checks later.
 */
export async function serverKey(sql: Sql, name: string): Promise<Buffer> {
  await sql.run('INSERT INTO server_keys (name, key) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    name,
    randomBytes(32).toString('hex'),
  ]);
  const row = await sql.get<{ key: string }>('SELECT key FROM server_keys WHERE name = ?', [name]);
  if (!row) throw new Error(`No server key named ${name}`);
  return Buffer.from(row.key, 'hex');
}
