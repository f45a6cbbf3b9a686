import { PGlite } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { checkDatabaseFolder, damagedDatabase } from './datadir';

const repo = resolve(import.meta.dirname, '..');
const MIGRATIONS_DIR = join(repo, 'supabase/migrations');
const SEED_FILE = join(repo, 'supabase/seed.sql');
const PLATFORM_FILE = join(repo, 'server/platform.sql');
const PLATFORM_UPGRADE_FILE = join(repo, 'server/platform-upgrade.sql');

function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

/** Platform schema, then every migration not yet applied, then the seed on a new database. */
async function prepare(db: PGlite): Promise<void> {
  const fresh = (await db.query(`select to_regclass('local_auth.migrations') is null as fresh`)).rows[0] as {
    fresh: boolean;
  };
  if (fresh.fresh) await db.exec(readFileSync(PLATFORM_FILE, 'utf8'));
  await db.exec(readFileSync(PLATFORM_UPGRADE_FILE, 'utf8'));
  const applied = new Set(
    (await db.query<{ name: string }>('select name from local_auth.migrations')).rows.map((r) => r.name),
  );
  for (const file of migrationFiles()) {
    if (applied.has(file)) continue;
    await db.transaction(async (tx) => {
      await tx.exec(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'));
      await tx.query('insert into local_auth.migrations (name) values ($1)', [file]);
    });
  }
  if (fresh.fresh && existsSync(SEED_FILE)) await db.exec(readFileSync(SEED_FILE, 'utf8'));
}

/**
 * A database kept in a folder, created and migrated on first use. A folder that holds files but
 * does not open is refused, never replaced.
 */
export async function openDatabase(dataDir: string): Promise<PGlite> {
  const path = resolve(dataDir);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  checkDatabaseFolder(path);
  const holdsData = existsSync(join(path, 'PG_VERSION'));
  let db: PGlite;
  try {
    // A new folder starts from the migrated image: seconds faster than creating a cluster.
    db = holdsData
      ? await PGlite.create(path)
      : await PGlite.create(path, { loadDataDir: await templateImage() });
  } catch (error) {
    if (holdsData) throw damagedDatabase(path, error);
    throw error;
  }
  await prepare(db);
  return db;
}

let template: Promise<Blob> | undefined;

function templateKey(): string {
  const hash = createHash('sha256');
  for (const file of [
    PLATFORM_FILE,
    PLATFORM_UPGRADE_FILE,
    SEED_FILE,
    ...migrationFiles().map((f) => join(MIGRATIONS_DIR, f)),
  ])
    hash.update(file).update(existsSync(file) ? readFileSync(file) : '');
  hash.update(
    JSON.parse(readFileSync(join(repo, 'node_modules/@electric-sql/pglite/package.json'), 'utf8')).version,
  );
  return hash.digest('hex').slice(0, 16);
}

/**
 * A migrated, seeded database image, built once and cached on disk until the SQL changes. Kept
 * uncompressed: unpacking a gzip image took about as long again as the restore itself, on every start.
 */
function templateImage(): Promise<Blob> {
  template ??= (async () => {
    const cache = join(repo, 'node_modules/.cache/kelora', `db-${templateKey()}.tar`);
    if (existsSync(cache)) return new Blob([readFileSync(cache)]);
    const db = await PGlite.create();
    await prepare(db);
    const image = await db.dumpDataDir('none');
    await db.close();
    mkdirSync(dirname(cache), { recursive: true });
    // Several test workers may build it at once: write aside, then rename into place.
    const partial = `${cache}.${process.pid}.tmp`;
    writeFileSync(partial, Buffer.from(await image.arrayBuffer()));
    renameSync(partial, cache);
    // Images of older SQL are 40 MB each and never read again.
    for (const file of readdirSync(dirname(cache)))
      if (/^db-[0-9a-f]{16}\.tar(\.gz)?$/.test(file) && join(dirname(cache), file) !== cache)
        rmSync(join(dirname(cache), file), { force: true });
    return image;
  })();
  return template;
}

/**
 * Builds the template image now, once, for the test runs: test workers that each built it at the
 * same time, on a fresh clone of a loaded machine, ran past their start-up timeouts.
 */
export async function buildTemplateImage(): Promise<void> {
  await templateImage();
}

/** A fresh in-memory database, restored from the template image (well under a second). */
export async function freshDatabase(): Promise<PGlite> {
  return PGlite.create({ loadDataDir: await templateImage() });
}
