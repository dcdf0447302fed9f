/**
 * Why a download of this adapter ended without its file, from what WebKitGTK or the file system
 * said. WebKitGTK folds every file error into one code with a message in the person's language,
 * so a failure to write is told apart by looking at the folder itself.
 */
import { accessSync, constants, statSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DownloadFailure } from '../engine.js';

/** WebKitGTK's download error codes (`WebKitDownloadError`). */
export const WEBKIT_DOWNLOAD_ERRORS = Object.freeze({ network: 499, cancelledByUser: 400, destination: 401 });

const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
const NOT_WRITABLE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOENT', 'ENOTDIR', 'EISDIR', 'EEXIST', 'ELOOP', 'ETXTBSY']);

/** What a folder is like now, for telling a full disk from a place that cannot be written. */
export interface FolderFacts {
  /** a folder is there */
  readonly folder: boolean;
  readonly writable: boolean;
  /** bytes free for this user, where the system tells */
  readonly freeBytes?: number;
}

export function folderFactsOf(dir: string): FolderFacts {
  try {
    if (!statSync(dir).isDirectory()) return { folder: false, writable: false };
  } catch {
    return { folder: false, writable: false };
  }
  let writable = true;
  try {
    accessSync(dir, constants.W_OK);
  } catch {
    writable = false;
  }
  try {
    const fs = statfsSync(dir);
    return { folder: true, writable, freeBytes: Number(fs.bavail) * Number(fs.bsize) };
  } catch {
    return { folder: true, writable };
  }
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A file system error met while writing a download. */
export function writeFailureOf(e: unknown): DownloadFailure {
  const code = (e as { code?: unknown } | null)?.code;
  const detail = messageOf(e);
  if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return Object.freeze({ cause: 'disk-full', detail });
  if (typeof code === 'string' && NOT_WRITABLE_CODES.has(code)) return Object.freeze({ cause: 'not-writable', detail });
  return Object.freeze({ cause: 'other', detail });
}

/** What the host tells of a WebKitGTK download that failed. */
export interface WebKitFailureReport {
  /** the `WebKitDownloadError` code, when the error is in that domain */
  readonly code?: number;
  readonly message?: string;
  /** the status of the site's answer, when there was one */
  readonly status?: number;
}

export interface FailureFacts {
  readonly savePath: string | undefined;
  readonly totalBytes: number;
  readonly folderFacts?: (dir: string) => FolderFacts;
}

/** A WebKitGTK download failure as the port's cause. */
export function webkitFailureOf(report: WebKitFailureReport, facts: FailureFacts): DownloadFailure {
  const detail = typeof report.message === 'string' ? report.message : '';
  const status = report.status;
  if (report.code === WEBKIT_DOWNLOAD_ERRORS.cancelledByUser) return Object.freeze({ cause: 'cancelled', detail });
  if (typeof status === 'number' && Number.isInteger(status) && (status < 200 || status > 299) && status !== 0) {
    return Object.freeze({ cause: 'refused', status, detail });
  }
  if (report.code === WEBKIT_DOWNLOAD_ERRORS.network) return Object.freeze({ cause: 'broken-off', detail });
  if (report.code === WEBKIT_DOWNLOAD_ERRORS.destination) {
    if (facts.savePath === undefined || facts.savePath === '') return Object.freeze({ cause: 'not-writable', detail });
    const folder = (facts.folderFacts ?? folderFactsOf)(dirname(facts.savePath));
    if (!folder.folder || !folder.writable) return Object.freeze({ cause: 'not-writable', detail });
    // the engine has already taken its part file away, so the room it had is free again
    if (folder.freeBytes !== undefined && facts.totalBytes > 0 && folder.freeBytes < facts.totalBytes) return Object.freeze({ cause: 'disk-full', detail });
    if (/no space|quota/i.test(detail)) return Object.freeze({ cause: 'disk-full', detail });
    return Object.freeze({ cause: 'other', detail });
  }
  return Object.freeze({ cause: 'other', detail });
}
