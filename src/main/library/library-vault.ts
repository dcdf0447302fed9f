/**
 * The vault key: one space key and owner tag per profile, made at random once and kept in
 * `library-vault.key`, encrypted by the operating system's string-encryption service for this
 * account. The key file is never replaced: a new key would make every sealed file unreadable
 * for good, so a key that cannot be opened leaves the library unsealed for the run instead.
 */
import type { OsEncryption, WorkLanesMaker } from '../../platform/index.js';
import { readRegularFileSync, writeFileAtomicSync, type SyncFileOps } from './library-files.js';
import type { LibraryCodec } from './library-file.js';
import { LibrarySealer, type SealerDeps, type SealedKind } from './library-sealer.js';
import { makeSealKernel } from './seal-kernel.js';

export const VAULT_KEY_FILE = 'library-vault.key';
export const VAULT_KEY_FORMAT = 'talvero-library-key-v1';
export const VAULT_KEY_READ_MAX_BYTES = 65_536;

const BASE64_LINE = /^[A-Za-z0-9+/]+={0,2}$/;

export type VaultWhy = 'no-os-encryption' | 'unreadable' | 'unwritable';

/** The opened vault, or why the library runs unsealed. */
export type LibraryVault =
  | { readonly ok: true; readonly sealer: LibrarySealer; readonly created: boolean }
  | { readonly ok: false; readonly why: VaultWhy };

export interface VaultDeps extends SealerDeps {
  readonly encryption: OsEncryption;
  readonly ops: SyncFileOps;
  readonly log?: (line: string) => void;
  /** starts threads that seal beside the main thread, once the key is open */
  readonly startLanes?: WorkLanesMaker;
}

/** The sealer over a key, with its sealing threads; throws, having started none, on a key not in form. */
function sealerOver(spaceKeyHex: unknown, ownerTag: unknown, deps: VaultDeps): LibrarySealer {
  const bare = new LibrarySealer(spaceKeyHex, ownerTag, deps);
  if (deps.startLanes === undefined) return bare;
  try {
    return new LibrarySealer(spaceKeyHex, ownerTag, { ...deps, lanes: deps.startLanes(makeSealKernel) });
  } catch {
    // no threads: sealing stays on the main thread
    return bare;
  }
}

const fail = (why: VaultWhy): LibraryVault => Object.freeze({ ok: false as const, why });

function say(deps: VaultDeps, line: string): void {
  try {
    deps.log?.(line);
  } catch {
    // the log is best effort
  }
}

function encryptionUsable(encryption: OsEncryption): boolean {
  try {
    return encryption.isAvailable() && !encryption.isPlainTextFallback();
  } catch {
    return false;
  }
}

/** Opens the vault key at start, before the stores are built; makes it on the first start that can keep one. */
export function openLibraryVault(profileDir: string, deps: VaultDeps): LibraryVault {
  const { encryption, ops, crypto } = deps;
  if (!encryptionUsable(encryption)) {
    say(deps, 'library: the operating system offers no encryption here, so the library is kept unsealed');
    return fail('no-os-encryption');
  }
  const path = ops.fs.join(profileDir, VAULT_KEY_FILE);
  const read = readRegularFileSync(path, VAULT_KEY_READ_MAX_BYTES, ops);
  if (read.ok) {
    try {
      const line = read.text.trim();
      if (!BASE64_LINE.test(line)) throw new Error('not base64');
      const json = encryption.decrypt(crypto.fromBase64(line));
      const key: unknown = JSON.parse(json);
      if (key === null || typeof key !== 'object' || Array.isArray(key)) throw new Error('not a key');
      const k = key as Record<string, unknown>;
      if (k['format'] !== VAULT_KEY_FORMAT || typeof k['spaceKeyHex'] !== 'string' || typeof k['ownerTag'] !== 'string') throw new Error('not a key');
      const sealer = sealerOver(k['spaceKeyHex'], k['ownerTag'], deps);
      return Object.freeze({ ok: true as const, sealer, created: false });
    } catch {
      say(deps, 'library: the vault key could not be opened by this account; sealed library files are set aside, never deleted');
      return fail('unreadable');
    }
  }
  // a link, a folder or an oversized file at the key's name is never replaced either
  if (read.why !== 'missing') return fail('unreadable');

  let sealer: LibrarySealer;
  try {
    const spaceKeyHex = crypto.toHex(crypto.randomBytes(32)).toLowerCase();
    const ownerTag = crypto.toHex(crypto.randomBytes(20)).toLowerCase();
    const json = JSON.stringify({ format: VAULT_KEY_FORMAT, spaceKeyHex, ownerTag });
    writeFileAtomicSync(path, `${crypto.toBase64(encryption.encrypt(json))}\n`, ops);
    sealer = sealerOver(spaceKeyHex, ownerTag, deps);
  } catch {
    say(deps, 'library: the vault key could not be written, so the library is kept unsealed this run');
    return fail('unwritable');
  }
  say(deps, 'library: made a new vault key, kept by the operating system');
  return Object.freeze({ ok: true as const, sealer, created: true });
}

/**
 * What a store's file is sealed with: seals and opens under the vault's key; none when the vault
 * is shut. Given `pause` (a wait that lets the event loop run), the writes that may wait seal a
 * chunk at a time with a pause between chunks; the file is the same either way.
 */
export function libraryCodecOf(vault: LibraryVault, pause?: () => Promise<void>): LibraryCodec | undefined {
  if (!vault.ok) return undefined;
  const { sealer } = vault;
  const steps = pause
    ? {
        async encodeInSteps(kind: SealedKind, text: string): Promise<string> {
          const sealing = sealer.sealInSteps(kind, text);
          for (let step = sealing.next(); ; step = sealing.next()) {
            if (step.done) {
              if (!step.value.ok) throw new Error(step.value.reason);
              return step.value.text;
            }
            await pause();
          }
        },
      }
    : {};
  return Object.freeze({
    encode(kind: SealedKind, text: string): string {
      const sealed = sealer.seal(kind, text);
      if (!sealed.ok) throw new Error(sealed.reason);
      return sealed.text;
    },
    ...steps,
    decode(kind: SealedKind, text: string): string {
      const opened = sealer.open(kind, text);
      if (!opened.ok) throw new Error(opened.reason);
      return opened.text;
    },
    // a plain file under a key that already existed is not one this computer's library wrote
    refusePlain: !vault.created,
  });
}
