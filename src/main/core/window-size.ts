/**
 * The main window's size and place, kept across runs in a small file of the profile folder. It is
 * read once as the window is made and written whole when the window closes; a file that cannot be
 * used is ignored (the window opens at its usual size, where the window manager puts it), never a
 * reason not to start. A place the engine cannot tell is not kept; one that would now be off the
 * screens is the engine's to refuse.
 */
import type { Log, WindowPosition } from '../../platform/index.js';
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
  /** where the window was, when the engine could tell */
  readonly position?: WindowPosition;
}

const side = (v: unknown, min: number): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= MAX_SIDE ? v : undefined;

const coordinate = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) && v >= -MAX_SIDE && v <= MAX_SIDE ? v : undefined;

/** A size in shape, with its place when that is in shape too, or undefined for anything else. */
export function windowSizeOf(value: unknown): WindowSize | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const o = value as Record<string, unknown>;
  const width = side(o['width'], MIN_WIDTH);
  const height = side(o['height'], MIN_HEIGHT);
  if (width === undefined || height === undefined) return undefined;
  const x = coordinate(o['x']);
  const y = coordinate(o['y']);
  return Object.freeze(x !== undefined && y !== undefined ? { width, height, position: Object.freeze({ x, y }) } : { width, height });
}

export interface WindowSizeFile {
  /** the size kept last, or undefined */
  read(): WindowSize | undefined;
  /** keeps a size and its place; a size out of shape (a minimized window's zero) is not kept */
  write(size: { readonly width: number; readonly height: number }, position?: WindowPosition): void;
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
    write(size, position) {
      const place = position === undefined ? {} : { x: Math.round(position.x), y: Math.round(position.y) };
      const kept = windowSizeOf({ width: Math.round(size.width), height: Math.round(size.height), ...place });
      if (kept === undefined) return;
      const record = kept.position === undefined ? { width: kept.width, height: kept.height } : { width: kept.width, height: kept.height, ...kept.position };
      try {
        writeFileAtomicSync(file, `${JSON.stringify(record)}\n`, deps.files);
      } catch (e) {
        deps.log(`session: the window size could not be kept: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
  };
}
