import { readFileSync, rmSync, writeFileSync } from "node:fs";

/** The file beside the database that names the process of the server running on it. */
export function serverLockPath(dbPath: string): string {
  return `${dbPath}.server-pid`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user cannot be signalled, but it is there.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The process id of a server that runs on the database, or null when none does. A lock left behind by a
 * server that was killed names a process that is gone, and counts as none.
 */
export function runningServer(dbPath: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(serverLockPath(dbPath), "utf8").trim());
  } catch {
    return null;
  }
  return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : null;
}

export class ServerLockError extends Error {}

/** Marks the database as served by this process until the returned release runs. */
export function holdServerLock(dbPath: string): () => void {
  const other = runningServer(dbPath);
  if (other !== null && other !== process.pid) {
    throw new ServerLockError(`Another server (process ${other}) is already running on ${dbPath}; stop it first.`);
  }
  const path = serverLockPath(dbPath);
  writeFileSync(path, `${process.pid}\n`);
  return () => {
    if (runningServer(dbPath) === process.pid) rmSync(path, { force: true });
  };
}
