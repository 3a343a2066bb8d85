import type { Sql, SqlValue } from './db/sql.ts';
import { HttpError } from './errors.ts';
import { PLAIN_ID } from './validate.ts';

/** A query's order: a top-level field (none: by id alone), ascending or descending. */
export interface PageOrder {
  field: string | undefined;
  descending: boolean;
}

/**
 * Where a document stands in a page order: its value's kind (missing or null, number, text,
 * boolean, anything else, the order of the unpaged sort), the value as a number or a text,
 * and the id that breaks ties.
 */
export interface Position {
  rank: number;
  num: string;
  text: string;
  id: string;
}

export const PagingMessages = {
  badCursor: 'cursor is not one this query gave',
  nestedSort: 'With limit or cursor, sort by a top-level field.',
} as const;

const orderText = (order: PageOrder): string =>
  order.field === undefined ? '' : `${order.descending ? '-' : ''}${order.field}`;

const NUMBER = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;

/** The cursor after a document: opaque to clients, and tied to the order it was made for. */
export function encodeCursor(order: PageOrder, at: Position): string {
  const text = JSON.stringify({ s: orderText(order), p: [at.rank, at.num, at.text, at.id] });
  return Buffer.from(text).toString('base64url');
}

export function decodeCursor(cursor: unknown, order: PageOrder): Position {
  if (typeof cursor === 'string' && cursor.length <= 8192) {
    try {
      const parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as {
        s?: unknown;
        p?: unknown;
      };
      const [rank, num, text, id] = Array.isArray(parsed.p) ? (parsed.p as unknown[]) : [];
      if (
        parsed.s === orderText(order) &&
        typeof rank === 'number' &&
        Number.isInteger(rank) &&
        rank >= 0 &&
        rank <= 4 &&
        typeof num === 'string' &&
        NUMBER.test(num) &&
        typeof text === 'string' &&
        typeof id === 'string' &&
        PLAIN_ID.test(id)
      ) {
        return { rank, num, text, id };
      }
    } catch {
      // falls through to the refusal
    }
  }
  throw new HttpError(400, PagingMessages.badCursor);
}

/** The engine's ways to read a field's JSON kind and value, and to rank and compare them. */
const ENGINE = {
  sqlite: {
    body: 'body',
    kind: 'json_type(body, ?)',
    value: 'json_extract(body, ?)',
    noField: 'NULL',
    path: (field: string): SqlValue => `$."${field}"`,
    rank: `CASE jt WHEN 'integer' THEN 1 WHEN 'real' THEN 1 WHEN 'text' THEN 2
      WHEN 'true' THEN 3 WHEN 'false' THEN 3 WHEN 'array' THEN 4 WHEN 'object' THEN 4 ELSE 0 END`,
    num: "CASE WHEN jt IN ('integer', 'real') THEN jv ELSE 0 END",
    text: "CASE WHEN jt = 'text' THEN jv WHEN jt IN ('true', 'false') THEN jt ELSE '' END",
    id: 'id',
    after: '(?, ?, ?, ?)',
    bindNum: (num: string): SqlValue => Number(num),
  },
  postgres: {
    body: 'body::text',
    kind: 'jsonb_typeof(body->?::text)',
    value: 'body->>?::text',
    noField: 'NULL::text',
    path: (field: string): SqlValue => field,
    rank: `CASE jt WHEN 'number' THEN 1 WHEN 'string' THEN 2 WHEN 'boolean' THEN 3
      WHEN 'array' THEN 4 WHEN 'object' THEN 4 ELSE 0 END`,
    num: "CASE WHEN jt = 'number' THEN jv::numeric ELSE 0 END",
    // Texts compare byte by byte, whatever the database's collation.
    text: `(CASE WHEN jt IN ('string', 'boolean') THEN jv ELSE '' END) COLLATE "C"`,
    id: 'id COLLATE "C"',
    after: '(?::int, ?::numeric, ?::text, ?::text)',
    bindNum: (num: string): SqlValue => num,
  },
} as const;

/** A page's rows, each with its position. */
export interface PageRow {
  body: string;
  sure: number | boolean;
  r: number;
  n: number | string;
  t: string;
  k: string;
}

/**
 * The statement that reads up to `count` documents after `after` in the order, among the
 * rows `where` selects; the database orders them, so only a page leaves it however many
 * match. `sure` tells, per row, whether it matches the query exactly (else it is matched
 * again in JS).
 */
export function pageStatement(
  engine: Sql['engine'],
  order: PageOrder,
  filter: { where: string; params: SqlValue[]; sure: string; sureParams: SqlValue[] },
  after: Position | undefined,
  count: number,
): [string, SqlValue[]] {
  const e = ENGINE[engine];
  const field = order.field;
  const read =
    field === undefined
      ? `${e.noField} AS jt, ${e.noField} AS jv`
      : `${e.kind} AS jt, ${e.value} AS jv`;
  const fieldParams = field === undefined ? [] : [e.path(field), e.path(field)];
  const dir = order.descending ? ' DESC' : '';
  const keyset = after ? `WHERE (r, n, t, k) ${order.descending ? '<' : '>'} ${e.after}` : '';
  const afterParams = after ? [after.rank, e.bindNum(after.num), after.text, after.id] : [];
  const text = `SELECT body, sure, r, n, t, k FROM (
      SELECT body, sure, ${e.rank} AS r, ${e.num} AS n, ${e.text} AS t, ${e.id} AS k FROM (
        SELECT id, ${e.body} AS body, ${filter.sure} AS sure, ${read}
          FROM documents WHERE ${filter.where}
      ) AS a
    ) AS b ${keyset}
    ORDER BY r${dir}, n${dir}, t${dir}, k${dir} LIMIT ?`;
  return [text, [...filter.sureParams, ...fieldParams, ...filter.params, ...afterParams, count]];
}

export function positionOf(row: PageRow): Position {
  return { rank: Number(row.r), num: String(row.n), text: row.t, id: row.k };
}
