/**
 * The person's two sealed-link choices, each kept in a small file in the profile folder: whether
 * the link runs, and whether sites read over it are held and offered. A file that is there but
 * cannot be used is never written over: it is set aside (kept under an `.unreadable-` name) only
 * when the person chooses again, so until then every start reads it the same careful way.
 */
import type { Log } from '../../platform/index.js';
import { readRegularFileSync, setAsideFile, writeFileAtomicSync, type SyncFileOps } from '../library/index.js';

export const NETWORK_SETTING_FILE = 'network-setting.json';
export const NETWORK_SETTING_MAX_BYTES = 1024;
export const HOSTING_FILE = 'hosting.json';
export const HOSTING_MAX_BYTES = 4096;
export const REASON_ON_OR_OFF = 'the sealed link is on or off';

/** What a choice's write came to: `written` false means the choice stands for this run only. */
export type SettingWrite = { readonly ok: true; readonly written: boolean } | { readonly ok: false; readonly reason: string };

export interface LinkSettingDeps {
  readonly folder: string;
  readonly files: SyncFileOps;
  readonly log: Log;
  /** the wall clock, for a set-aside copy's name */
  now(): number;
}

/** `env` when the environment turns the link off for this run: `TALVERO_SEALED_LINK` exactly `off`. */
export function sealedLinkForcedOff(env: Readonly<Record<string, string | undefined>>): 'env' | null {
  return env['TALVERO_SEALED_LINK'] === 'off' ? 'env' : null;
}

type Read = { readonly kind: 'missing' } | { readonly kind: 'unusable' } | { readonly kind: 'value'; readonly value: unknown };

/** The file's JSON object's member, or why there is none. */
function readMember(file: string, maxBytes: number, member: string, files: SyncFileOps): Read {
  const read = readRegularFileSync(file, maxBytes, files);
  if (!read.ok) return read.why === 'missing' ? { kind: 'missing' } : { kind: 'unusable' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch {
    return { kind: 'unusable' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'unusable' };
  return { kind: 'value', value: (parsed as Record<string, unknown>)[member] };
}

/**
 * Writes one choice, setting an unusable file aside first. Answers whether the new file landed;
 * a file that could not be set aside is left as it is and nothing is written over it.
 */
function keep(file: string, text: string, unusable: boolean, subject: string, d: LinkSettingDeps): 'written' | 'not-written' | 'not-set-aside' {
  const name = d.files.fs.basename(file);
  if (unusable) {
    const aside = setAsideFile(file, d.now(), d.files);
    if (!aside.ok) {
      d.log(`${subject}: ${name} could not be set aside; the choice holds for this run only`);
      return 'not-set-aside';
    }
    d.log(`${subject}: ${name} set aside as ${aside.name}`);
  }
  try {
    writeFileAtomicSync(file, text, d.files);
    return 'written';
  } catch (e) {
    d.log(`${subject}: ${name} could not be written (${codeOf(e)}); the choice holds for this run only`);
    return 'not-written';
  }
}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'error';
}

/** Whether the sealed link runs: on with no file, off while a file that is there cannot be read. */
export class NetworkSetting {
  private choice: boolean;
  private unusable: boolean;
  /** what is at the name was never ours to write over */
  private fileUnusable: boolean;
  private keptFlag = true;
  private readonly file: string;

  constructor(private readonly d: LinkSettingDeps) {
    this.file = d.files.fs.join(d.folder, NETWORK_SETTING_FILE);
    const read = readMember(this.file, NETWORK_SETTING_MAX_BYTES, 'sealedLink', d.files);
    if (read.kind === 'missing') {
      this.choice = true;
      this.unusable = false;
      this.fileUnusable = false;
    } else if (read.kind === 'value' && typeof read.value === 'boolean') {
      this.choice = read.value;
      this.unusable = false;
      this.fileUnusable = false;
    } else {
      // it may have said off: the link waits for the person's word
      this.choice = false;
      this.unusable = true;
      this.fileUnusable = true;
      d.log(`network: ${NETWORK_SETTING_FILE} could not be read; the sealed link stays off until it is turned on in Settings`);
    }
  }

  get on(): boolean {
    return this.choice;
  }

  /** the last change was written (true at start) */
  get kept(): boolean {
    return this.keptFlag;
  }

  /** the file could not be read and no choice was made since */
  get unreadable(): boolean {
    return this.unusable;
  }

  set(on: unknown): SettingWrite {
    if (typeof on !== 'boolean') return Object.freeze({ ok: false as const, reason: REASON_ON_OR_OFF });
    this.choice = on;
    this.unusable = false;
    const outcome = keep(this.file, `${JSON.stringify({ sealedLink: on })}\n`, this.fileUnusable, 'network', this.d);
    if (outcome !== 'not-set-aside') this.fileUnusable = false;
    this.keptFlag = outcome === 'written';
    return Object.freeze({ ok: true as const, written: this.keptFlag });
  }
}

/** Whether sites read over the link are held and offered: on only when the file says exactly so. */
export class HostingSetting {
  private choice: boolean;
  private unusable: boolean;
  private readonly file: string;

  constructor(private readonly d: LinkSettingDeps) {
    this.file = d.files.fs.join(d.folder, HOSTING_FILE);
    const read = readMember(this.file, HOSTING_MAX_BYTES, 'hold', d.files);
    this.choice = read.kind === 'value' && read.value === true;
    // a file that says nothing usable reads as off, and is kept aside when the person chooses
    this.unusable = read.kind === 'unusable' || (read.kind === 'value' && typeof read.value !== 'boolean');
  }

  get on(): boolean {
    return this.choice;
  }

  /** takes effect at once; answers whether it was written (false: this run only) */
  set(on: unknown): SettingWrite {
    if (typeof on !== 'boolean') return Object.freeze({ ok: false as const, reason: 'holding is on or off' });
    this.choice = on;
    const outcome = keep(this.file, `${JSON.stringify({ hold: on })}\n`, this.unusable, 'hostless', this.d);
    if (outcome !== 'not-set-aside') this.unusable = false;
    return Object.freeze({ ok: true as const, written: outcome === 'written' });
  }
}
