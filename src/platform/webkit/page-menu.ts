/**
 * Which of the engine's own page menu items a page's menu keeps: only those that act inside the
 * page or through the program (copy, paste, history, opening a link in the same tab, where the
 * navigation rules judge it). Anything that would open a window, save a file or inspect the page
 * is dropped, and so is any item this list does not name, so an action a later WebKit adds stays
 * out until it is judged. Names are WebKitGTK's `ContextMenuAction` names.
 */
export const PAGE_MENU_ACTIONS: readonly string[] = Object.freeze([
  'OPEN_LINK',
  'COPY_LINK_TO_CLIPBOARD',
  'COPY_IMAGE_TO_CLIPBOARD',
  'COPY_IMAGE_URL_TO_CLIPBOARD',
  'COPY_VIDEO_LINK_TO_CLIPBOARD',
  'COPY_AUDIO_LINK_TO_CLIPBOARD',
  'GO_BACK',
  'GO_FORWARD',
  'STOP',
  'RELOAD',
  'COPY',
  'CUT',
  'PASTE',
  'PASTE_AS_PLAIN_TEXT',
  'DELETE',
  'SELECT_ALL',
  'INSERT_EMOJI',
  'INPUT_METHODS',
  'UNICODE',
  'SPELLING_GUESS',
  'NO_GUESSES_FOUND',
  'IGNORE_SPELLING',
  'LEARN_SPELLING',
  'IGNORE_GRAMMAR',
  'FONT_MENU',
  'BOLD',
  'ITALIC',
  'UNDERLINE',
  'OUTLINE',
  'TOGGLE_MEDIA_CONTROLS',
  'TOGGLE_MEDIA_LOOP',
  'MEDIA_PLAY',
  'MEDIA_PAUSE',
  'MEDIA_MUTE',
]);

const KEPT = new Set(PAGE_MENU_ACTIONS);

/** Whether the page's menu keeps an item of this action (a separator is kept where it divides). */
export function pageMenuKeeps(action: unknown): boolean {
  return typeof action === 'string' && KEPT.has(action);
}
