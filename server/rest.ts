import type { PGlite, Transaction } from '@electric-sql/pglite';
import type { JWTPayload } from 'jose';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, sendJson } from './http';

/**
 * The subset of PostgREST the app uses. Table and column names are checked against the schema and
 * quoted; every value travels as a query parameter, so no request text ever becomes SQL. Each
 * request runs in a transaction under the caller's role and JWT claims, so row-level security decides.
 */

interface TableInfo {
  columns: string[];
  primaryKey: string[];
}

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);
// `apikey` may travel in the query string, as the hosted gateway allows; it is no filter.
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);
const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function pgrstError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return new HttpError(status, { code, message, details, hint });
}

/**
 * Doubles quotes inside the name, so `a"b` becomes `"a""b"` and cannot end the identifier early.
 */
const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

export async function loadSchema(db: PGlite): Promise<Map<string, TableInfo>> {
  const columns = await db.query<{ table_name: string; column_name: string }>(
    `select table_name, column_name from information_schema.columns
     where table_schema = 'public' order by table_name, ordinal_position`,
  );
  const keys = await db.query<{ table_name: string; column_name: string }>(
    `select tc.table_name, kcu.column_name from information_schema.table_constraints tc
     join information_schema.key_column_usage kcu
       on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
     where tc.table_schema = 'public' and tc.constraint_type = 'PRIMARY KEY' order by kcu.ordinal_position`,
  );
  const tables = new Map<string, TableInfo>();
  for (const { table_name, column_name } of columns.rows) {
    if (!tables.has(table_name)) tables.set(table_name, { columns: [], primaryKey: [] });
    tables.get(table_name)!.columns.push(column_name);
  }
  for (const { table_name, column_name } of keys.rows) tables.get(table_name)?.primaryKey.push(column_name);
  return tables;
}

class Query {
  readonly params: unknown[] = [];
  constructor(
    readonly table: string,
    readonly info: TableInfo,
  ) {}

  /**
   * Stores the value and returns its placeholder, counted from 1: the first call gives `$1`, the
   * second `$2`. The list must not be reordered afterwards, since placeholders are positions.
   */
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  /**
   * Strips blanks and one pair of outer quotes, then quotes the name afresh once it is known to be
   * a column. An expression such as `lower(label)` fails with 42703.
   */
  column(name: string): string {
    const clean = name.trim().replace(/^"(.*)"$/, '$1');
    if (!this.info.columns.includes(clean))
      throw pgrstError(400, '42703', `column ${this.table}.${clean} does not exist`);
    return ident(clean);
  }

  /**
   * Joins the filters with `and` and returns an empty string when there are none, which the DELETE
   * branch relies on. The split is at the first dot alone, so `label=eq.a.b` compares with `a.b`.
   */
  where(search: URLSearchParams): string {
    const clauses: string[] = [];
    for (const [key, raw] of search) {
      if (RESERVED.has(key)) continue;
      const col = this.column(key);
      const dot = raw.indexOf('.');
      const op = dot < 0 ? raw : raw.slice(0, dot);
      const value = dot < 0 ? '' : raw.slice(dot + 1);
      // The column decides the parameter's type, so `id=eq.abc` is refused by the database with
      // 22P02. After `is` a parameter is not valid SQL, so the word itself goes in, limited to the
      // four listed. `in.(1,2)` sends the array `['1','2']` and compares as text, which serves
      // columns of different types.
      if (op in OPERATORS) clauses.push(`${col} ${OPERATORS[op]} ${this.param(value)}`);
      else if (op === 'is' && ['null', 'true', 'false', 'unknown'].includes(value.toLowerCase()))
        clauses.push(`${col} is ${value.toLowerCase()}`);
      else if (op === 'in' && /^\(.*\)$/.test(value))
        clauses.push(
          `${col}::text = any(${this.param(
            value
              .slice(1, -1)
              .split(',')
              .map((v) => v.trim().replace(/^"(.*)"$/, '$1')),
          )}::text[])`,
        );
      else throw pgrstError(400, 'PGRST100', `"failed to parse filter (${raw})" (line 1, column 1)`);
    }
    return clauses.length ? ` where ${clauses.join(' and ')}` : '';
  }

  selectList(select: string | null): string {
    if (select === null || select.trim() === '*') return '*';
    return select
      .split(',')
      .map((c) => this.column(c))
      .join(', ');
  }

  /**
   * For example, `created_at.desc.nullslast` becomes ` order by "created_at" desc nulls last`.
   */
  orderBy(order: string | null): string {
    if (!order) return '';
    const terms = order.split(',').map((term) => {
      const [col, ...mods] = term.split('.');
      let sql = this.column(col);
      for (const mod of mods) {
        if (mod === 'asc' || mod === 'desc') sql += ` ${mod}`;
        else if (mod === 'nullslast') sql += ' nulls last';
        else if (mod === 'nullsfirst') sql += ' nulls first';
        else throw pgrstError(400, 'PGRST100', `"failed to parse order (${order})" (line 1, column 1)`);
      }
      return sql;
    });
    return ` order by ${terms.join(', ')}`;
  }
}

function count(name: string, value: string | null): number | undefined {
  if (value === null) return undefined;
  if (!/^\d+$/.test(value))
    throw pgrstError(400, 'PGRST100', `"failed to parse ${name} (${value})" (line 1, column 1)`);
  return Number(value);
}

function preferences(req: IncomingMessage): Map<string, string> {
  const prefs = new Map<string, string>();
  for (const part of String(req.headers.prefer ?? '').split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k) prefs.set(k, v ?? '');
  }
  return prefs;
}

/** The HTTP status for a database error, as PostgREST chooses it (and 507 for a full disk). */
export function mapDbError(error: unknown, role: string): HttpError {
  if (error instanceof HttpError) return error;
  const e = error as { code?: string; message?: string; detail?: string; hint?: string };
  const code = e.code ?? 'XX000';
  let status = 500;
  const chosen = code.match(/^PT(\d{3})$/); // raised with the status it asks for
  if (chosen) status = Number(chosen[1]);
  else if (code === '42501') status = role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '42P01') status = 404;
  else if (code === '53100')
    status = 507; // disk full: nothing was written
  else if (code.startsWith('53'))
    status = 503; // out of memory or another resource, for now: the request may be sent again
  else if (/^(22|23|42|21|54)/.test(code)) status = 400; // 54: a request beyond what the database takes
  return pgrstError(status, code, e.message ?? 'Erreur', e.detail ?? null, e.hint ?? null);
}

function rowsBody(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r)))
    throw pgrstError(400, 'PGRST102', 'All object keys must match');
  return rows as Record<string, unknown>[];
}

const invalidJson = () => pgrstError(400, 'PGRST102', 'Empty or invalid json');

/** Rows one read returns at most, whatever its `limit` (the hosted default, `max_rows`). */
export const DEFAULT_MAX_ROWS = 1000;

export class RestService {
  constructor(
    private readonly db: PGlite,
    private tables: Map<string, TableInfo>,
    private readonly maxRows = DEFAULT_MAX_ROWS,
  ) {}

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    tableName: string,
    url: URL,
    claims: JWTPayload,
  ): Promise<void> {
    const profile =
      req.headers[req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile'];
    if (profile !== undefined && profile !== 'public')
      throw pgrstError(
        406,
        'PGRST106',
        `Invalid schema: ${String(profile)}`,
        null,
        'Only the following schemas are exposed: public',
      );
    const info = this.tables.get(tableName);
    if (!info)
      throw pgrstError(404, 'PGRST205', `Could not find the table 'public.${tableName}' in the schema cache`);
    const role = String(claims.role);
    if (!API_ROLES.has(role)) throw pgrstError(401, 'PGRST301', 'JWT role is not allowed');
    const q = new Query(tableName, info);
    const prefs = preferences(req);
    const representation = prefs.get('return') === 'representation';
    const search = url.searchParams;
    const target = `public.${ident(tableName)}`;

    let sql: string;
    let status: number;
    switch (req.method) {
      case 'GET': {
        const limit = Math.min(count('limit', search.get('limit')) ?? Infinity, this.maxRows);
        const offset = count('offset', search.get('offset'));
        sql = `select ${q.selectList(search.get('select'))} from ${target}${q.where(search)}${q.orderBy(search.get('order'))} limit ${limit}${offset === undefined ? '' : ` offset ${offset}`}`;
        status = 200;
        break;
      }
      case 'POST': {
        const rows = rowsBody(await readJson(req, invalidJson));
        const names = search.get('columns')?.split(',') ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
        const cols = names.map((c) => q.column(c));
        const conflictCols = (search.get('on_conflict')?.split(',') ?? info.primaryKey).map((c) =>
          q.column(c),
        );
        const resolution = prefs.get('resolution');
        let conflict = '';
        if (resolution === 'ignore-duplicates')
          conflict = ` on conflict (${conflictCols.join(', ')}) do nothing`;
        else if (resolution === 'merge-duplicates') {
          const updates = cols.filter((c) => !conflictCols.includes(c)).map((c) => `${c} = excluded.${c}`);
          conflict = ` on conflict (${conflictCols.join(', ')}) do ${updates.length ? `update set ${updates.join(', ')}` : 'nothing'}`;
        }
        sql = cols.length
          ? `insert into ${target} (${cols.join(', ')}) select ${cols.join(', ')} from json_populate_recordset(null::${target}, ${q.param(JSON.stringify(rows))}::json)${conflict}`
          : `insert into ${target} default values${conflict}`;
        sql += ' returning *';
        status = 201;
        break;
      }
      case 'PATCH': {
        const body = await readJson(req, invalidJson);
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalidJson();
        const cols = Object.keys(body).map((c) => q.column(c));
        if (!cols.length) throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
        const record = q.param(JSON.stringify(body));
        const where = q.where(search);
        sql = `update ${target} set ${cols.map((c) => `${c} = (json_populate_record(null::${target}, ${record}::json)).${c}`).join(', ')}${where} returning *`;
        status = representation ? 200 : 204;
        break;
      }
      case 'DELETE': {
        const where = q.where(search);
        if (!where) throw pgrstError(400, '21000', 'DELETE requires a WHERE clause');
        sql = `delete from ${target}${where} returning *`;
        status = representation ? 200 : 204;
        break;
      }
      default:
        throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }

    const rows = await this.asCaller(claims, role, (tx) =>
      tx.query<{ rows: unknown }>(
        `with t as (${sql}) select coalesce(json_agg(t), '[]'::json) as rows from t`,
        q.params,
      ),
    );
    const data = rows.rows[0].rows as unknown[];
    if (req.method === 'GET')
      return sendJson(res, 200, data, { 'Content-Range': `${data.length ? `0-${data.length - 1}` : '*'}/*` });
    if (representation) return sendJson(res, status, data);
    res.writeHead(req.method === 'POST' ? 201 : 204).end();
  }

  /**
   * Role and claims must be set before `run`, in the same transaction. The third argument `true`
   * ends them with that transaction, so the next request on the same connection does not inherit
   * them. An error rolls the writes back and then goes through `mapDbError`.
   */
  private async asCaller<T>(
    claims: JWTPayload,
    role: string,
    run: (tx: Transaction) => Promise<T>,
  ): Promise<T> {
    try {
      return await this.db.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
          [role, JSON.stringify(claims), String(claims.sub ?? '')],
        );
        return run(tx);
      });
    } catch (error) {
      throw mapDbError(error, role);
    }
  }

  /**
   * Must run after tables or columns change; until then `handle` answers 404 for a new table and
   * 42703 for a new column.
   */
  async reloadSchema(): Promise<void> {
    this.tables = await loadSchema(this.db);
  }
}
