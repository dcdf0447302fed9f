/**
 * The main window's size, kept across runs in a small file of the profile folder. It is read once
 * as the window is made and written whole when the window closes; a file that cannot be used is
 * ignored (the window opens at its usual size), never a reason not to start.
 */
import type { Log } from '../../platform/index.js';
import { readRegularFileSync, writeFileAtomicSync, type SyncFileOps } from '../library/index.js';

export const WINDOW_SIZE_FILE = 'window-size.json';
const WINDOW_SIZE_MAX_BYTES = 1024;
/** the least a browser window may be, and more than any screen has */
const MIN_WIDTH = 640;
const MIN_HEIGHT = 420;
const MAX_SIDE = 16_384;

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

const side = (v: unknown, min: number): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= MAX_SIDE ? v : undefined;

/** A size in shape, or undefined for anything else. */
export function windowSizeOf(value: unknown): WindowSize | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const o = value as Record<string, unknown>;
  const width = side(o['width'], MIN_WIDTH);
  const height = side(o['height'], MIN_HEIGHT);
  return width !== undefined && height !== undefined ? Object.freeze({ width, height }) : undefined;
}

export interface WindowSizeFile {
  /** the size kept last, or undefined */
  read(): WindowSize | undefined;
  /** keeps a size; one out of shape (a minimized window's zero) is not kept */
  write(size: { readonly width: number; readonly height: number }): void;
}

export function windowSizeFile(deps: { readonly profileDir: string; readonly files: SyncFileOps; readonly log: Log }): WindowSizeFile {
  const file = deps.files.fs.join(deps.profileDir, WINDOW_SIZE_FILE);
  return {
    read() {
      const got = readRegularFileSync(file, WINDOW_SIZE_MAX_BYTES, deps.files);
      if (!got.ok) return undefined;
      try {
        return windowSizeOf(JSON.parse(got.text));
      } catch {
        return undefined;
      }
    },
    write(size) {
      const kept = windowSizeOf({ width: Math.round(size.width), height: Math.round(size.height) });
      if (kept === undefined) return;
      try {
        writeFileAtomicSync(file, `${JSON.stringify(kept)}\n`, deps.files);
      } catch (e) {
        deps.log(`session: the window size could not be kept: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
  };
}
