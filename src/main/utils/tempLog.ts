/**
 * Diagnostics files at fixed paths in the system's temporary folder (the deep-link log, the
 * start-up log). Any user of the machine may create a path there first: a link to a file of
 * ours, a file of their own for us to fill, a FIFO to hold us up. So the file is opened without
 * following a link and without waiting, written only when it is a plain file of our own user
 * with no other name, and kept readable by that user alone.
 */
import { closeSync, constants, fchmodSync, fstatSync, openSync, writeSync } from 'node:fs';

const OPEN_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const OWNER_ONLY = 0o600;

/**
 * Appends one line: the time in ISO 8601 (UTC), the message and, when given, the data as JSON.
 * Throws when the path is not a file of ours to write (the callers ignore it: diagnostics only).
 */
export function appendTempLogLine(path: string, message: string, data?: unknown): void {
  const tail = data === undefined ? '' : ` ${JSON.stringify(data)}`;
  const fd = openSync(path, OPEN_FLAGS, OWNER_ONLY);
  try {
    const file = fstatSync(fd);
    const uid = process.getuid?.();
    if (!file.isFile()) throw new Error(`${path} is not a plain file`);
    if (uid !== undefined && file.uid !== uid) throw new Error(`${path} belongs to another user`);
    if (file.nlink !== 1) throw new Error(`${path} has other names`);
    // The umask may have let others read a fresh file, and an earlier run left it open to them.
    if ((file.mode & 0o777) !== OWNER_ONLY) fchmodSync(fd, OWNER_ONLY);
    writeSync(fd, `${new Date().toISOString()} ${message}${tail}\n`);
  } finally {
    closeSync(fd);
  }
}
