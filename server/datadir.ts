import {
  chmodSync,
  closeSync,
  existsSync,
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

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder for this process; refuses, naming the holder, when a live server has it. */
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
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder: Partial<LockInfo> = {};
      try {
        holder = JSON.parse(readFileSync(path, 'utf8')) as LockInfo;
      } catch {
        /* half-written by a process that died: stale */
      }
      if (typeof holder.pid === 'number' && (holder.host !== info.host || alive(holder.pid)))
        throw new DataDirError(
          `Le dossier de données ${dir} est déjà utilisé par un autre serveur ` +
            `(processus ${holder.pid} sur ${holder.host}, démarré le ${holder.startedAt} : ${holder.command}). ` +
            `Arrêtez-le d'abord, ou choisissez un autre dossier de données.`,
        );
      unlinkSync(path); // its process is gone
      continue;
    }
    writeSync(fd, JSON.stringify(info));
    closeSync(fd);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      try {
        if ((JSON.parse(readFileSync(path, 'utf8')) as LockInfo).pid === process.pid) unlinkSync(path);
      } catch {
        /* already gone */
      }
    };
  }
  throw new DataDirError(`Le dossier de données ${dir} vient d'être pris par un autre serveur.`);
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
