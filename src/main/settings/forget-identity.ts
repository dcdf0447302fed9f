/**
 * Deletes the node identity file, looked at without following a link: a folder at the name is
 * not the identity and is left alone; a link is removed itself, never what it points to.
 */
import type { FileSystem } from '../../platform/index.js';
import { NODE_IDENTITY_FILE } from '../sealed-link/index.js';

export const IDENTITY_NONE = 'There was no node identity on this computer.';
export const IDENTITY_DELETED = 'The node identity was deleted from this computer. The next one is made only if you turn holding on again.';
export const IDENTITY_NOT_DELETED = 'The node identity could not be deleted.';
export const IDENTITY_IS_FOLDER = `${NODE_IDENTITY_FILE} is a folder, not the identity, so it was left alone.`;

export type ForgetAnswer = { readonly ok: true; readonly did: string } | { readonly ok: false; readonly reason: string };

const done = (did: string): ForgetAnswer => Object.freeze({ ok: true as const, did });
const failed = (reason: string): ForgetAnswer => Object.freeze({ ok: false as const, reason });

export function forgetNodeIdentity(folder: string | undefined, fs: Pick<FileSystem, 'lstat' | 'remove' | 'join'>): ForgetAnswer {
  if (folder === undefined) return done(IDENTITY_NONE);
  const file = fs.join(folder, NODE_IDENTITY_FILE);
  let st;
  try {
    st = fs.lstat(file);
  } catch {
    return failed(IDENTITY_NOT_DELETED);
  }
  if (st === undefined) return done(IDENTITY_NONE);
  if (st.isDirectory && !st.isSymbolicLink) return failed(IDENTITY_IS_FOLDER);
  try {
    fs.remove(file);
  } catch {
    return failed(IDENTITY_NOT_DELETED);
  }
  return done(IDENTITY_DELETED);
}
