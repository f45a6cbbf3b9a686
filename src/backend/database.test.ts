/*
 * Compares the columns found in the database of a freshly started backend with the COLUMNS
 * constant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../server/index';
import { COLUMNS, type Column } from './database';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
});
afterAll(() => backend.close());

/**
 * The information schema gives its flags as YES or NO strings, which columnsOnServer turns into
 * booleans.
 */
interface SchemaColumn {
  table_name: string;
  column_name: string;
  data_type: string;
  is_nullable: 'YES' | 'NO';
  column_default: string | null;
  is_identity: 'YES' | 'NO';
}

/** The tables' columns as the server's migrations made them, in `COLUMNS`' terms. */
async function columnsOnServer(): Promise<Record<string, Record<string, Column>>> {
  // The table names come from COLUMNS, so a new table is compared once it is listed there; a
  // listed table missing on the server gets no entry and fails the comparison.
  const { rows } = await backend.db.query<SchemaColumn>(
    `select table_name, column_name, data_type, is_nullable, column_default, is_identity
       from information_schema.columns
      where table_schema = 'public' and table_name = any($1)`,
    [Object.keys(COLUMNS)],
  );
  const tables: Record<string, Record<string, Column>> = {};
  // An identity column has a null column_default, so is_identity is checked as well before
  // hasDefault is set.
  for (const c of rows)
    (tables[c.table_name] ??= {})[c.column_name] = {
      type: c.data_type as Column['type'],
      nullable: c.is_nullable === 'YES',
      hasDefault: c.column_default !== null || c.is_identity === 'YES',
    };
  return tables;
}

describe('the Database type', () => {
  it('has every column of the migrations, with its type, nullability and default, and no other', async () => {
    expect(await columnsOnServer()).toEqual(COLUMNS);
  });
});
