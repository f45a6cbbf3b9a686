import { tryLock } from 'fs-native-extensions';
import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The data folder holds the JWT secret and the database files. PGlite has no lock of its own (two
 * processes on one folder corrupt it), creates its files readable by everyone, and would start an
 * empty database over a folder it cannot read: this module guards against all three.
 */

const LOCK_FILE = 'server.lock';

interface LockInfo {
  pid: number;
  host: string;
  startedAt: string;
  command: string;
}

export class DataDirError extends Error {}

/**
 * Takes the folder for this process; refuses, naming the holder, when another server has it.
 *
 * The lock is the operating system's own lock on the open lock file, not the file's existence: the
 * system grants it to exactly one open file however many servers ask at once, and drops it when its
 * process dies, so a killed server leaves nothing stale to judge or delete. The file only tells who
 * holds it. It is removed on release while still locked; a server that locked a file removed under it
 * meanwhile sees that the path no longer leads to its file and tries again.
 */
export function lockDataDir(dataDir: string): () => void {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const path = join(dir, LOCK_FILE);
  const info: LockInfo = {
    pid: process.pid,
    host: hostname(),
    startedAt: new Date().toISOString(),
    command: process.argv.slice(1).join(' '),
  };
  for (let attempt = 0; attempt < 10; attempt++) {
    // An exclusive lock needs a file open for writing; 'a+' never truncates what a holder wrote.
    const fd = openSync(path, 'a+', 0o600);
    let locked = false;
    try {
      locked = tryLock(fd);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    if (!locked) {
      closeSync(fd);
      throw new DataDirError(
        `Le dossier de données ${dir} est déjà utilisé par un autre serveur (${describeHolder(path)}). ` +
          `Arrêtez-le d'abord, ou choisissez un autre dossier de données.`,
      );
    }
    if (statSync(path, { throwIfNoEntry: false })?.ino !== fstatSync(fd).ino) {
      closeSync(fd); // released and removed between our open and our lock
      continue;
    }
    ftruncateSync(fd, 0);
    writeSync(fd, JSON.stringify(info), 0);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      try {
        unlinkSync(path);
      } catch {
        /* already gone */
      }
      closeSync(fd);
    };
  }
  throw new DataDirError(`Le dossier de données ${dir} vient d'être pris par un autre serveur.`);
}

function describeHolder(path: string): string {
  try {
    const holder = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockInfo>;
    if (typeof holder.pid === 'number')
      return `processus ${holder.pid} sur ${holder.host}, démarré le ${holder.startedAt} : ${holder.command}`;
  } catch {
    /* not written yet, or unreadable while locked (Windows) */
  }
  return 'qui vient de démarrer';
}

/** What the server keeps in a data folder; nothing else there is touched. */
const OWN_ENTRIES = ['pgdata', 'jwt-secret.json', LOCK_FILE];

/** The folder and what the server keeps in it private to this user (folders 700, files 600). */
export function restrictModes(dir: string): void {
  if (!existsSync(dir)) return;
  const walk = (path: string) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      if ((stat.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
      for (const entry of readdirSync(path)) walk(join(path, entry));
    } else if (stat.isFile() && (stat.mode & 0o777) !== 0o600) chmodSync(path, 0o600);
  };
  const root = resolve(dir);
  if ((statSync(root).mode & 0o777) !== 0o700) chmodSync(root, 0o700);
  for (const entry of OWN_ENTRIES) walk(join(root, entry));
}

function backupHint(pgdata: string): string {
  const stamp = new Date().toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  return (
    `Rien n'a été effacé. Mettez ce dossier de côté, par exemple :\n  mv "${pgdata}" "${pgdata}.endommage-${stamp}"\n` +
    `puis relancez (une base vide sera créée), ou remettez une sauvegarde à sa place.`
  );
}

/** Refuses a database folder that holds files but is not a database: it is never overwritten. */
export function checkDatabaseFolder(pgdata: string): void {
  if (!existsSync(pgdata)) return;
  const entries = readdirSync(pgdata);
  if (entries.length === 0) return;
  if (!entries.includes('PG_VERSION'))
    throw new DataDirError(
      `La base de données ${pgdata} est endommagée : le fichier PG_VERSION manque alors que le dossier contient des données.\n` +
        backupHint(pgdata),
    );
}

/** The error to show when a database folder that holds data fails to open. */
export function damagedDatabase(pgdata: string, cause: unknown): DataDirError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new DataDirError(`La base de données ${pgdata} ne s'ouvre pas (${reason}).\n` + backupHint(pgdata));
}
