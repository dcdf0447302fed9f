/**
 * The chrome page's frame: tab strip, toolbar, address form, notices, covers and the top inset.
 * It holds no data of its own; it draws the tab state record it is sent and the shared rules,
 * and every action is a bridge call.
 */
import { DisposableStore, toDisposable, type Disposable } from '../shared/lifecycle.js';
import type { IdentityConfig } from '../shared/site-identity.js';
import { AddressBar } from './address-bar.js';
import { AppearanceMenu } from './appearance-menu.js';
import { BookmarkStar } from './bookmark-star.js';
import { asCopyResult, asTabState, type ChromeBridge, type TabRecord, type TabState } from './bridge.js';
import { holdTip, need, setAttr, setIcon } from './dom.js';
import { FindBar } from './find-bar.js';
import { IdentityChip } from './identity-chip.js';
import { LibraryView } from './library-view.js';
import { appMark, icon } from './icons.js';
import { NoticeLine, type NoticeTone } from './notices.js';
import { clipboardOf } from './panel-parts.js';
import { systemZone } from './panel-format.js';
import { SealedButton } from './sealed-button.js';
import { SettingsView } from './settings-view.js';
import { DownloadsPanel } from './downloads-panel.js';
import { SuggestionList } from './suggestion-list.js';
import { FilesSection } from './site-files.js';
import { LiveAges } from './live-ages.js';
import { SitePanel } from './site-panel.js';
import { TabStrip } from './tab-strip.js';
import type { ChromeTime } from './time.js';
import {
  RECHECK_CHIP_MS,
  TICK_MS,
  addressView,
  copyNotice,
  isAppearance,
  reportedInset,
  startsOnStartPage,
  windowTitle,
} from './view-model.js';

export type ChromeConfig = IdentityConfig;

export interface ChromeDeps {
  readonly doc: Document;
  readonly win: Window;
  readonly bridge: ChromeBridge;
  readonly time: ChromeTime;
  readonly config: ChromeConfig;
}

export type WindowKind = 'main' | 'private' | 'unknown';

export interface ChromePage extends Disposable {
  showNotice(text: string, tone?: NoticeTone): void;
  placeTabs(): void;
  readonly windowKind: Promise<WindowKind>;
  wear(key: string): void;
}

/**
 * Drawn until the first valid record arrives. It has no active tab, so activeTab() gives null and
 * render() must cope with that.
 */
const EMPTY_STATE: TabState = Object.freeze({ tabs: Object.freeze([]), activeId: null });

/** Builds the page over its document and starts it. */
export function startChrome(deps: ChromeDeps): ChromePage {
  const { doc, win, bridge, time, config } = deps;
  // Collects what dispose() has to undo: bridge subscriptions, timers, observers and the views
  // that hold resources of their own.
  const store = new DisposableStore();

  // every element first: a missing one stops the page with its name
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => need<T>(doc, id);
  const header = $('header');
  // Looked up only for the check: nothing below uses the element, but a page without it stops
  // here.
  $('strip');
  const tabsEl = $('tabs');
  const newTab = $<HTMLButtonElement>('new-tab');
  const back = $<HTMLButtonElement>('back');
  const forward = $<HTMLButtonElement>('forward');
  const reload = $<HTMLButtonElement>('reload');
  const home = $<HTMLButtonElement>('home');
  const form = $<HTMLFormElement>('address-form');
  const shield = $<HTMLButtonElement>('shield');
  const address = $<HTMLInputElement>('address');
  const star = $<HTMLButtonElement>('bookmark-star');
  const copyLink = $<HTMLButtonElement>('copy-link');
  const downloads = $<HTMLButtonElement>('downloads');
  const sealed = $<HTMLButtonElement>('sealed');
  const wallet = $<HTMLButtonElement>('wallet');
  const talk = $<HTMLButtonElement>('talk');
  const picker = $<HTMLButtonElement>('picker');
  const pickerMenu = $('picker-menu');
  const privateMark = $('private-mark');
  const sitePanel = $('site-panel');
  const downloadsPanel = $('downloads-panel');
  const suggestions = $('suggestions');
  const findBar = $('find-bar');
  const noticeEl = $('notice');
  const library = $('library');
  const settings = $('settings');
  const appMarkSlot = $('app-mark');

  appMarkSlot.appendChild(appMark(doc));
  newTab.appendChild(icon(doc, 'plus'));
  setIcon(back, icon(doc, 'back'));
  setIcon(forward, icon(doc, 'forward'));
  setIcon(home, icon(doc, 'home'));
  star.appendChild(icon(doc, 'star'));
  copyLink.appendChild(icon(doc, 'copy'));
  setIcon(downloads, icon(doc, 'download'));
  setIcon(sealed, icon(doc, 'sealed'));
  setIcon(wallet, icon(doc, 'wallet'));
  setIcon(talk, icon(doc, 'talk'));
  picker.appendChild(icon(doc, 'chevron'));

  const notices = new NoticeLine(noticeEl, time);
  store.add(toDisposable(() => notices.dispose()));
  // Refusals and failures pass the text alone and get the warning tone; a success has to ask for
  // 'ok'.
  const showNotice = (text: string, tone: NoticeTone = 'warn'): void => notices.show(text, tone);

  // The last record that passed asTabState, replaced whole and never edited. What is drawn or
  // asked about the active tab goes through activeTab(), which reads it afresh.
  let state: TabState = EMPTY_STATE;
  /** whether a record naming a tab's address came yet: the window's first tabs are known */
  let seenTabs = false;
  let isPrivate = false;
  // The one pending redraw of a view that changes with time; render() replaces it on each run.
  let tick: Disposable | null = null;
  let findKey = '';

  const activeTab = (): TabRecord | null => state.tabs.find((t) => t.id === state.activeId) ?? null;
  // Catches only what is thrown during the call. A bridge call that returns a promise needs its
  // own rejection handler, as newTab() and copyLink() have below.
  const safely = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // a refused one-way message is dropped; nothing to show
    }
  };

  // --- top inset -----------------------------------------------------------------------------
  const heightOf = (node: HTMLElement): number => Math.round(node.getBoundingClientRect().height);
  // Measures the header and whatever hangs under it, then reports the space to main. It has to run
  // after each change that shows, hides or resizes one of these, which is why the panels get it as
  // a callback.
  const placeTabs = (): void => {
    const headerPx = heightOf(header);
    // the panels under the bar are placed from the measured header (CSSOM, which the policy allows)
    const rootStyle = doc.documentElement.style;
    // Both properties are written before the panels are measured, so the heights read below
    // already reflect the new placement.
    rootStyle.setProperty('--header-h', `${headerPx}px`);
    rootStyle.setProperty('--panel-left', `${Math.round(form.getBoundingClientRect().left)}px`);
    // The site panel and the appearance menu close each other, so one height is enough; null says
    // that neither is open.
    const barOverlay = !sitePanel.hidden ? heightOf(sitePanel) : !pickerMenu.hidden ? heightOf(pickerMenu) : null;
    const shown = [suggestions, downloadsPanel].filter((o) => !o.hidden).map(heightOf);
    safely(() => bridge.setTopInset(reportedInset(headerPx, barOverlay, shown)));
  };

  // --- the panels under the bar: only one at a time --------------------------------------------
  const closeOverlays = (): void => {
    // Leaves the site panel and the appearance menu alone, because both call this from their own
    // beforeOpen. It names suggestionList, a const declared further down, so it must not be called
    // before the setup has got that far.
    suggestionList.close();
    if (!downloadsPanel.hidden) toggleDownloads(false);
  };
  // Only opening closes the other panels. Closing touches none of them, so closeOverlays() can
  // call this without the two calling each other in a loop.
  const toggleDownloads = (open: boolean): void => {
    if (open) {
      togglePanel(false);
      menu.toggle(false);
      suggestionList.close();
    }
    downloadsPanel.hidden = !open;
    setAttr(downloads, 'aria-expanded', open ? 'true' : 'false');
    holdTip(downloads, open);
    placeTabs();
  };
  const copy = clipboardOf(win);
  const zone = systemZone();
  const ages = new LiveAges(time);
  store.add(ages);
  const files = new FilesSection({ doc, bridge, zone, rpcHost: config.rpcHost, copy, showNotice, ages });
  const panel = new SitePanel({
    doc,
    panel: sitePanel,
    chip: shield,
    bridge,
    zone,
    rpcHost: config.rpcHost,
    copy,
    showNotice,
    placeTabs: () => placeTabs(),
    beforeOpen: () => {
      menu.toggle(false);
      closeOverlays();
    },
    shownTab: () => activeTab(),
    ages,
    // Asks with no draft and no focus, so the text being typed in the address field does not enter
    // into the kind the panel is given.
    identityKind: () => addressView(activeTab(), null, false, time.now(), config).identity.kind,
    files,
  });
  /** Opens the site panel, drawn afresh, or closes it. */
  const togglePanel = (open: boolean): void => {
    // Closing a closed panel ends here, so the other panels can call this each time they open.
    if (!open && sitePanel.hidden) return;
    panel.toggle(open);
  };

  // --- covers ----------------------------------------------------------------------------------
  // each view tells main itself that it shows or hides, and runs the after-hide step
  const hideCovers = (): void => {
    libraryView.hide();
    settingsView.hide();
  };
  // Run by a view as its makeWay step: every panel under the bar closes before the cover takes the
  // page.
  const showCover = (view: 'library' | 'settings'): void => {
    togglePanel(false);
    menu.toggle(false);
    closeOverlays();
    // the other cover hides first, so main hears it uncovered before it hears it covered again
    if (view === 'library') settingsView.hide();
    else libraryView.hide();
    // Added after the other view is hidden: that hide runs afterCoverHides(), which would take the
    // class off again if neither view counted as shown at that moment.
    doc.body.classList.add('covered');
  };
  const afterCoverHides = (): void => {
    // Both views are checked, so hiding one while the other is shown keeps the page covered.
    if (!libraryView.shown && !settingsView.shown) doc.body.classList.remove('covered');
    // Forced, because a bookmark may have changed under the cover while the tab and its address
    // stayed the same, and an unforced question would then be skipped.
    void askStar(true);
  };

  // --- appearance menu -------------------------------------------------------------------------
  const chip = new IdentityChip(doc, shield);
  const menu = new AppearanceMenu({
    doc,
    button: picker,
    menu: pickerMenu,
    choose: (key) => bridge.appearanceSet(key),
    onFailure: () => showNotice('The appearance could not be changed.'),
    onToggle: () => placeTabs(),
    beforeOpen: () => {
      togglePanel(false);
      closeOverlays();
    },
  });
  // Accepts any string, since keys also come from main and from callers of the page; one that
  // isAppearance() refuses leaves the present look in place.
  const wear = (key: string): void => {
    if (isAppearance(key)) menu.wear(key);
  };

  // --- drawing ---------------------------------------------------------------------------------
  const strips = new TabStrip(doc, tabsEl, config, {
    activate: (id) => {
      hideCovers();
      safely(() => bridge.activateTab(id));
    },
    close: (id) => safely(() => bridge.closeTab(id)),
    menu: (id) => safely(() => bridge.tabMenu(id)),
  });

  const suggestionList = new SuggestionList({
    doc,
    root: suggestions,
    field: address,
    form,
    bridge,
    // Spells out the panels to close instead of calling closeOverlays(), which would also close
    // the suggestion list that is about to show.
    beforeShow: () => {
      togglePanel(false);
      menu.toggle(false);
      if (!downloadsPanel.hidden) toggleDownloads(false);
    },
    shownChanged: () => placeTabs(),
    // Sends the chosen address down the same path as Enter, with its trimming, hiding of covers
    // and handling of a refusal. requestSubmit() fires the submit event that AddressBar listens
    // for; form.submit() would skip it and let the page itself submit.
    take: (url) => {
      address.value = url;
      form.requestSubmit();
    },
  });
  const downloadsView = new DownloadsPanel({
    doc,
    button: downloads,
    badge: $('downloads-badge'),
    panel: downloadsPanel,
    bridge,
    showNotice,
    changed: () => placeTabs(),
  });

  const addressBar = new AddressBar({
    form,
    field: address,
    bridge,
    activeTab,
    // Wrapped in a function because render is declared below; naming it directly here would throw
    // while the page is being built.
    render: () => render(),
    hideCovers: () => hideCovers(),
    showNotice,
  });

  // Redraws the whole frame from the last record, the draft and the clock. It may run at any time
  // and as often as needed, so the setters here try to leave unchanged parts of the page alone.
  const render = (): void => {
    const now = time.now();
    const tab = activeTab();
    strips.render(state.tabs, state.activeId, now);
    back.disabled = !tab?.canGoBack;
    forward.disabled = !tab?.canGoForward;
    // The draft makes a round trip: it goes in here, addressView decides whether it still holds,
    // and addressBar.show() stores the draft that comes back.
    const view = addressView(tab, addressBar.draft, addressBar.focused, now, config);
    const stopMode = view.button === 'Stop';
    setAttr(reload, 'title', view.button);
    setAttr(reload, 'aria-label', view.button);
    // data-mode remembers which icon is in place, so the icon is replaced only when the button
    // switches between stop and reload and not on every tick.
    if (reload.getAttribute('data-mode') !== (stopMode ? 'stop' : 'reload')) {
      reload.setAttribute('data-mode', stopMode ? 'stop' : 'reload');
      setIcon(reload, icon(doc, stopMode ? 'x' : 'reload'));
    }
    const look = chip.render(view.identity, tab?.loading ?? false);
    setAttr(form, 'data-tone', look.tone);
    setAttr(header, 'data-loading', tab?.loading ? 'true' : null);
    addressBar.show(view);
    // Dropping the pending timer first keeps redraws from other causes from starting a second
    // chain. While the view is ticking each run books the next one; the first view that is not
    // ticking ends the chain.
    tick?.dispose();
    tick = view.ticking ? time.setTimeout(render, TICK_MS) : null;
    const title = windowTitle(tab, isPrivate);
    if (doc.title !== title) doc.title = title;
  };

  // --- toolbar buttons -------------------------------------------------------------------------
  const onClick = (node: HTMLElement, fn: () => void): void => node.addEventListener('click', fn);
  onClick(newTab, () => {
    hideCovers();
    // a new tab is for typing an address
    addressBar.focus();
    // This call returns a promise, so a refusal is swallowed here rather than by safely().
    bridge.newTab().catch(() => undefined);
  });
  onClick(back, () => {
    hideCovers();
    safely(() => bridge.back());
  });
  onClick(forward, () => {
    hideCovers();
    safely(() => bridge.forward());
  });
  onClick(reload, () => {
    hideCovers();
    // The choice follows the tab's loading flag at the moment of the click. Without an active tab,
    // reload is sent.
    safely(() => (activeTab()?.loading ? bridge.stop() : bridge.reload()));
  });
  onClick(home, () => {
    hideCovers();
    safely(() => bridge.goHome());
  });
  onClick(shield, () => {
    hideCovers();
    togglePanel(sitePanel.hidden !== false);
  });
  // Unlike the shield, this button leaves a cover in place.
  onClick(downloads, () => toggleDownloads(downloadsPanel.hidden !== false));
  onClick(wallet, () => safely(() => bridge.openWallet()));
  onClick(talk, () => safely(() => bridge.openTalk()));

  // --- copy link -------------------------------------------------------------------------------
  const showCopy = (value: unknown): void => {
    // Serves both the button's own answer and the onLinkCopied event; a value of the wrong shape
    // shows nothing.
    const result = asCopyResult(value);
    if (!result) return;
    if (result.ok) showNotice(copyNotice(result), 'ok');
    else showNotice(result.reason);
  };
  onClick(copyLink, () => {
    bridge.copyLink().then(showCopy, () => showNotice('The link could not be copied.'));
  });

  // --- window kind -----------------------------------------------------------------------------
  const windowKind: Promise<WindowKind> = (async () => {
    try {
      const info = (await bridge.windowInfo()) as { private?: unknown } | null;
      // Only a real boolean counts; a missing or odd field falls through to 'unknown' and is not
      // taken for the main window.
      if (info?.private === true) return 'private';
      if (info?.private === false) return 'main';
    } catch {
      // the kind stays unknown: no private marker, and the star is never asked
    }
    return 'unknown';
  })();
  void windowKind.then((kind) => {
    if (kind !== 'private') return;
    isPrivate = true;
    doc.body.classList.add('private');
    privateMark.hidden = false;
    star.hidden = true;
    // The window title depends on isPrivate and may already have been drawn without it.
    render();
  });

  const bookmarkStar = new BookmarkStar({ button: star, bridge, windowKind, activeTab, showNotice });
  const libraryView = new LibraryView({
    doc,
    root: library,
    bridge,
    time,
    windowKind,
    showNotice,
    makeWay: () => showCover('library'),
    afterHide: afterCoverHides,
  });
  store.add(libraryView);
  const settingsView = new SettingsView({
    doc,
    root: settings,
    bridge,
    time,
    rpcHost: config.rpcHost,
    copy,
    showNotice,
    wear: (key) => wear(key),
    // Evaluated at each call, so a change of the system setting is noticed; without matchMedia the
    // answer is false.
    reducedMotion: () => win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
    makeWay: () => showCover('settings'),
    afterHide: afterCoverHides,
  });
  const askStar = (force: boolean): Promise<void> => bookmarkStar.ask(force);
  const showBookmark = (value: unknown): void => bookmarkStar.showResult(value);
  const sealedButton = new SealedButton({ button: sealed, bridge, rpcHost: config.rpcHost, showNotice });
  // One record feeds both the toolbar button and the settings view, whether it came from the
  // question at the start or from a later event, so the two show the same status.
  const drawSealed = (value: unknown): void => {
    sealedButton.draw(value);
    settingsView.sealedChanged(value);
  };

  // the size observer catches the header's growth too; a page that is not drawing runs no observer
  const find = new FindBar({ doc, root: findBar, header, bridge, showNotice, onToggle: () => placeTabs() });
  store.add(find);

  // --- events from main ------------------------------------------------------------------------
  const followFind = (): void => {
    const tab = activeTab();
    // Tells the find bar once that a page has finished loading or another loaded tab is shown.
    // When tab 3 goes from '3|page|true' to '3|page|false', the first key is stored without a call
    // and the second calls pageChanged(). A record that changes only the title gives the same key
    // and stops at the next line.
    const key = tab ? `${tab.id}|${tab.url}|${tab.loading}` : '';
    if (key === findKey) return;
    findKey = key;
    if (tab && !tab.loading) find.pageChanged();
  };
  // Takes a function so that the bridge method is looked up inside the try block: a missing method
  // throws there and costs that one event, while the subscriptions after it still go ahead.
  const subscribe = (fn: () => () => void): void => {
    try {
      const off = fn();
      store.add(toDisposable(() => off()));
    } catch {
      // an event the bridge does not offer is simply not followed
    }
  };
  subscribe(() =>
    bridge.onState((value) => {
      const next = asTabState(value);
      // A malformed record is ignored, and the page keeps showing the last good one.
      if (!next) return;
      // True for one record at most: the first that names an address. It has to be worked out
      // before seenTabs is raised, and it is used at the end to decide on the focus.
      const first = !seenTabs && next.tabs.some((t) => t.url !== '');
      if (first) seenTabs = true;
      // Set before the steps below, as each of them reads the active tab from it.
      state = next;
      render();
      followFind();
      panel.follow();
      // Not forced, so a record that leaves the tab, its address and its committed flag alone
      // sends main no question.
      void askStar(false);
      // a window that opens on the start page is for typing an address, as a new tab is
      if (first && startsOnStartPage(next) && (doc.activeElement === null || doc.activeElement === doc.body)) addressBar.focus();
    }),
  );
  subscribe(() =>
    bridge.onFocusAddress(() => {
      hideCovers();
      addressBar.focus();
    }),
  );
  subscribe(() => bridge.onLinkCopied(showCopy));
  subscribe(() => bridge.onBookmarkChanged(showBookmark));
  // Only the two views the library has are passed on; any other name is dropped.
  subscribe(() => bridge.onShowLibrary((view) => (view === 'history' || view === 'bookmarks' ? libraryView.show(view) : undefined)));
  subscribe(() => bridge.onHideLibrary(() => hideCovers()));
  subscribe(() => bridge.onShowSettings((section) => settingsView.show(section)));
  subscribe(() => bridge.onSettingsChanged((value) => settingsView.changed(value)));
  subscribe(() => bridge.onSealedChanged(drawSealed));
  subscribe(() =>
    bridge.onAppearanceChanged((key) => {
      if (!isAppearance(key)) return;
      wear(key);
      settingsView.appearanceChanged(key);
      // The measuring waits a frame, until the new appearance is on the page, since it can change
      // the sizes of the header and the chip.
      time.nextFrame(() => {
        placeTabs();
        chip.fit();
      });
    }),
  );
  subscribe(() => bridge.onNameChecked((value) => suggestionList.nameChecked(value)));
  subscribe(() => bridge.onDownloadsChanged((value) => downloadsView.take(value)));
  subscribe(() => bridge.onFindShow(() => find.open()));
  subscribe(() => bridge.onFindResult((value) => find.result(value)));
  subscribe(() => bridge.onTabNotice((text) => (typeof text === 'string' ? showNotice(text) : undefined)));
  subscribe(() =>
    bridge.onNotice((value) => {
      const n = value as { text?: unknown; tone?: unknown } | null;
      // The cast above checks nothing, so the text is tested here; any tone but 'ok' counts as a
      // warning.
      if (n && typeof n.text === 'string') showNotice(n.text, n.tone === 'ok' ? 'ok' : 'warn');
    }),
  );

  // --- start -----------------------------------------------------------------------------------
  bridge.sealedStatus().then(drawSealed, () => undefined);
  // Both outcomes end in placeTabs(), so main is told the inset even when the appearance cannot be
  // read.
  bridge.appearanceGet().then(
    (key) => {
      wear(typeof key === 'string' ? key : '');
      placeTabs();
    },
    () => placeTabs(),
  );
  // Fonts that arrive late can change the header's height and the form's position.
  void doc.fonts?.ready.then(() => placeTabs());
  // Taken from the window handed in, which may have none; placement then rests on the explicit
  // placeTabs() calls.
  const Observer = (win as Window & typeof globalThis).ResizeObserver;
  if (typeof Observer === 'function') {
    const observer = new Observer(() => placeTabs());
    // The suggestions and the downloads panel are not observed; they report through shownChanged
    // and changed instead.
    for (const node of [header, sitePanel, pickerMenu]) observer.observe(node);
    store.add(toDisposable(() => observer.disconnect()));
  }
  // Only the parts that fit themselves to the width are redone here. A changed header height
  // reaches placeTabs() through the observer.
  const onResize = (): void => {
    chip.fit();
    strips.refit();
  };
  win.addEventListener('resize', onResize);
  store.add(toDisposable(() => win.removeEventListener('resize', onResize)));
  store.add(
    time.setInterval(() => {
      // What the chip and the panel show depends on the current time as well as on the record, so
      // both are brought up to date even when main sends nothing.
      render();
      panel.follow();
    }, RECHECK_CHIP_MS),
  );
  // Reads tick when the page is disposed, so it cancels the timer pending then and not the value
  // held at this point.
  store.add(toDisposable(() => tick?.dispose()));
  // Draws the empty state at once, so the toolbar is in order before the first record comes.
  render();

  return {
    showNotice,
    placeTabs,
    windowKind,
    wear,
    dispose: () => store.dispose(),
  };
}
