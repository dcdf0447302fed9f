/**
 * The Talvero explorer: the start page, the home page, and the block, transaction, address and
 * about routes. Everything it shows of the chain it proves in the page first (see prove.ts): a
 * fact is drawn as proved, or as refused with the reason, never as true on the door's word.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { fromHex } from '../../packages/orvane-client/src/hash.js';
import {
  accountKey,
  accountValueOf,
  addressOfKey,
  addressOfText,
  blockKey,
  blockValueOf,
  chainAddressText,
  txKey,
  txValueOf,
  type AccountValue,
  type TxValue,
} from '../../packages/orvane-client/src/ledger.js';
import { CONFIG } from './config.js';
import { ICONS, h, icon, type Child } from './dom.js';
import { ago, groupDigits, qelAddressOfName, restampAgo, shortHex, utcTime } from './format.js';
import { ChainProblem, ChainProver, type ProvedBlock, type VerifiedHeader } from './prove.js';
import { hrefOf, parseRoute, routeOfQuery, type Route } from './routes.js';

/**
 * The one prover every drawing reads through. Page functions build their frame at once and hand
 * `drawInto` a read that awaits `prover.head`, `prover.block` or `prover.values`; the values come
 * back as JSON text or null, and are parsed and shape-checked here before they are drawn. Null
 * stands for a proved absence, which the pages treat as an answer and not as a failure.
 */
const prover = new ChainProver({
  doorUrl: CONFIG.doorUrl,
  chainId: CONFIG.chainId,
  genesisHashHex: CONFIG.genesisHashHex,
  // The arrow matters: browsers throw "Illegal invocation" when `fetch` runs as a method of
  // another object, as it would if it were handed over bare and called through the options.
  fetch: (url, init) => fetch(url, init),
  now: () => Date.now(),
});

/** Raised by every drawing; an answer begun under an older one changes nothing. */
let generation = 0;

/**
 * The page must hold an element with the id `view`. The cast hides a null from the type checker,
 * so without that element `draw` throws at its first use of the root.
 */
const view = (): HTMLElement => document.getElementById('view') as HTMLElement;

// ---- small parts -----------------------------------------------------------------------------

/** How long ago `ms` was, said again as the page stays open (`followAgo`). */
function agoText(ms: number, prefix = '', cls?: string): HTMLElement {
  // `data-ago-ms` and `data-ago-prefix` are what `restampAgo` reads back as `dataset.agoMs` and
  // `dataset.agoPrefix`. The first text must be built as it builds later ones, prefix then words,
  // or the text would jump at the first tick. A NaN time draws the prefix alone and is skipped by
  // later ticks.
  return h('span', { ...(cls ? { class: cls } : {}), 'data-ago-ms': String(ms), 'data-ago-prefix': prefix }, `${prefix}${ago(ms, Date.now())}`);
}

/**
 * Sorts an error by its kind. Anything that matches none of the three kinds, including an error
 * that is not a `ChainProblem`, falls through to the last answer. `refused` picks the look and the
 * role of the notice: an alert interrupts a screen reader, a status waits its turn.
 */
function problemOf(e: unknown): { refused: boolean; words: Child[] } {
  const host = h('code', {}, prover.host);
  if (e instanceof ChainProblem && e.kind === 'other-chain') {
    return { refused: true, words: ['The chain door at ', host, ' serves another chain than the one this build pins, so nothing it says is shown.'] };
  }
  if (e instanceof ChainProblem && e.kind === 'refused') {
    return { refused: true, words: ['Refused: ', e.message, '. The chain door at ', host, ' gave an answer that does not prove, so nothing of it is shown.'] };
  }
  if (e instanceof ChainProblem && e.kind === 'bad-answer') {
    return { refused: false, words: ['The chain door at ', host, ' gave an answer out of shape (', e.message, '), so it is not shown.'] };
  }
  return { refused: false, words: ['The chain door at ', host, ' could not be reached. Nothing is shown until it answers.'] };
}

/** What a failed read says: a refusal as one, a door that may answer later with "Try again". */
function problemNotice(e: unknown, retry: () => void): HTMLElement {
  const { refused, words } = problemOf(e);
  const button = h('button', { type: 'button', class: 'button quiet' }, 'Try again');
  // The button is there for refusals too. `retry` is the `run` of the same `drawInto` call, so a
  // click repeats that one read and leaves the rest of the page alone.
  button.addEventListener('click', retry);
  return h(
    'div',
    { class: refused ? 'notice refused' : 'notice', role: refused ? 'alert' : 'status' },
    icon(refused ? ICONS.shieldOff : ICONS.cloudOff, 'icon notice-icon'),
    h('div', { class: 'notice-body' }, h('p', {}, ...words), button),
  );
}

function loading(text: string): HTMLElement {
  return h('p', { class: 'loading', role: 'status' }, h('span', { class: 'spinner', 'aria-hidden': 'true' }), text);
}

function mono(text: string, cls = 'mono'): HTMLElement {
  return h('code', { class: cls }, text);
}

/**
 * Gives the term and its value as a bare pair, because a `dl` takes them as siblings; `facts`
 * spreads each pair into the list. Code that adds rows later must therefore push the whole pair as
 * one entry.
 */
function row(label: string, ...value: Child[]): HTMLElement[] {
  return [h('dt', {}, label), h('dd', {}, ...value)];
}

function facts(rows: HTMLElement[][]): HTMLElement {
  const dl = h('dl', { class: 'facts' });
  for (const r of rows) dl.append(...r);
  return dl;
}

/** How a fact stands: proved here, or refused with its reason. */
function proof(state: 'proved' | 'refused', text: string): HTMLElement {
  // This only draws the claim and checks nothing. Callers build it after their awaited prover call
  // has come back and their own checks have passed; called any earlier it would state something
  // not yet shown.
  return h('p', { class: `proof ${state}` }, icon(state === 'proved' ? ICONS.shield : ICONS.shieldOff, 'icon proof-icon'), h('span', {}, text));
}

/** Links into the explorer are written by the route table (the shared one, through `hrefOf`). */
const blockHref = (height: number | string): string => hrefOf({ kind: 'block', height: String(height) });
const txHref = (id: string): string => hrefOf({ kind: 'tx', id });
/** An address as people see it; one out of shape (no proved record holds such) is shown as it came. */
const addressText = (address: string): string => chainAddressText(address) ?? address;
/**
 * The link is made from the same `addressText` form that `addressLink` shows, so what is read and
 * what is opened agree.
 */
const addressHref = (address: string): string => hrefOf({ kind: 'address', address: addressText(address) });

function blockLink(height: number | string, text?: string): HTMLElement {
  return h('a', { href: blockHref(height) }, text ?? `Block ${groupDigits(String(height))}`);
}

function addressLink(address: string): HTMLElement {
  return h('a', { href: addressHref(address), class: 'hash-link' }, mono(addressText(address), 'mono hash'));
}

/**
 * Shortening touches only the visible text: a 64-digit id shows its first 12 and last 8 digits,
 * while the link keeps all 64.
 */
function txLink(id: string, short = true): HTMLElement {
  return h('a', { href: txHref(id), class: 'hash-link' }, mono(short ? shortHex(id, 12, 8) : id, short ? 'mono' : 'mono hash'));
}

function card(title: string, ic: readonly string[], ...children: Child[]): HTMLElement {
  return h('section', { class: 'card' }, h('h2', { class: 'card-title' }, icon(ic), title), ...children);
}

function pageHead(ic: readonly string[], kicker: string, title: string, ...more: Child[]): HTMLElement {
  return h(
    'header',
    { class: 'page-head' },
    h('nav', { class: 'crumbs', 'aria-label': 'Breadcrumb' }, h('a', { href: '#/' }, 'Explorer'), h('span', { 'aria-hidden': 'true' }, '/'), h('span', {}, kicker)),
    h('h1', { class: 'page-title' }, icon(ic, 'icon title-icon'), title),
    ...more,
  );
}

/**
 * Runs a read and draws what it gives into `into`; a failure draws its notice with "Try again".
 * Nothing is drawn once another route took the page.
 */
function drawInto(into: HTMLElement, gen: number, wait: string, read: () => Promise<Child[]>): void {
  // `gen` is fixed when the page is built, so a retry still belongs to the drawing that made it.
  // If a read starts in drawing 3 and the reader moves on, `generation` is 4 when the answer
  // comes, and 3 !== 4 drops it. Both outcomes need this test, or a late failure could write into
  // a page already left.
  const run = (): void => {
    into.replaceChildren(loading(wait));
    read().then(
      (children) => {
        if (gen !== generation) return;
        into.replaceChildren();
        // Empty children are skipped, so a read may return null for a part it leaves out.
        for (const c of children) if (c) into.append(c);
      },
      (e: unknown) => {
        if (gen !== generation) return;
        into.replaceChildren(problemNotice(e, run));
      },
    );
  };
  run();
}

// ---- what a transaction did ------------------------------------------------------------------

function txSentence(v: TxValue): Child[] {
  const tx = v.tx;
  // There is no default on purpose of the types: with strict null checks, a new transaction kind
  // without a case here fails to compile instead of drawing nothing.
  switch (tx.kind) {
    case 'register':
      return [tx.standing === 'held' ? 'Registered ' : 'Marked as lapsed: ', h('a', { href: qelAddressOfName(`QEL.${tx.identifier}`) }, `QEL.${tx.identifier}`)];
    case 'anchor':
      return ['Anchored a site under ', h('a', { href: qelAddressOfName(`QEL.${tx.identifier}`) }, `QEL.${tx.identifier}`), ` (epoch ${tx.epoch})`];
    case 'transfer':
      return [`Sent ${groupDigits(tx.amountMinor)} minor units`];
  }
}

function kindWord(v: TxValue): string {
  // The table needs one entry for each transaction kind; a kind added to the type has to be added
  // here and in `txSentence`.
  return { register: 'Name', anchor: 'Site anchor', transfer: 'Transfer' }[v.tx.kind];
}

/** The sender's signature over the id, by the key the sender's address comes from. */
function signatureHolds(id: string, v: TxValue): boolean {
  // The signed message is the id's bytes, not its hex text, so a 64-digit id is verified as 32
  // bytes. This does not test that `id` belongs to `v`; callers pass a record that `txValueOf` has
  // read for the same id.
  const [signature, message, key] = [fromHex(v.signature), fromHex(id), fromHex(v.tx.publicKey)];
  if (signature === null || message === null || key === null) return false;
  try {
    // `verify` can throw on a key or signature of the wrong length or form. That counts as a
    // signature that does not hold, so callers have only true and false to handle.
    return ed25519.verify(signature, message, key);
  } catch {
    return false;
  }
}

/** Transaction records, proved, 16 to a read. */
async function provedTxs(ids: readonly string[]): Promise<{ id: string; value: TxValue | null }[]> {
  const out: { id: string; value: TxValue | null }[] = [];
  // The batches run one after another, so `out` keeps the order of `ids`: 35 ids make reads of 16,
  // 16 and 3. A failed read rejects the whole call, unlike a single bad record, which spoils only
  // its own row.
  for (let i = 0; i < ids.length; i += 16) {
    const batch = ids.slice(i, i + 16);
    const { values } = await prover.values(batch.map(txKey));
    batch.forEach((id, j) => {
      // `values` answers in the order of the keys asked for, so `j` pairs a record with its id. A
      // missing record, text that is not JSON, a wrong shape and a failed signature all end as
      // null, which `txTable` draws as "Refused".
      const raw = values[j];
      let value: TxValue | null = null;
      try {
        value = raw === null || raw === undefined ? null : txValueOf(JSON.parse(raw), id);
      } catch {
        value = null;
      }
      // The id is pushed even when its record is refused, so the table still names it and has as
      // many rows as there were ids.
      out.push({ id, value: value && signatureHolds(id, value) ? value : null });
    });
  }
  return out;
}

/**
 * `showBlock` must steer the head cell and the body cell alike, or the columns shift. A refused
 * row still gets an empty block cell, since its height is known only from the record that was
 * refused.
 */
function txTable(rows: { id: string; value: TxValue | null }[], showBlock: boolean): HTMLElement {
  const body = h('tbody');
  for (const { id, value } of rows) {
    body.append(
      h(
        'tr',
        {},
        h('td', {}, txLink(id)),
        h('td', {}, value ? kindWord(value) : h('span', { class: 'refused-word' }, 'Refused')),
        h('td', {}, ...(value ? txSentence(value) : ['Its record is out of shape or its signature does not hold.'])),
        showBlock ? h('td', {}, value ? blockLink(value.height, groupDigits(String(value.height))) : '') : null,
      ),
    );
  }
  return h(
    'table',
    { class: 'txs' },
    h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, 'Transaction'), h('th', { scope: 'col' }, 'Kind'), h('th', { scope: 'col' }, 'What it did'), showBlock ? h('th', { scope: 'col' }, 'Block') : null)),
    body,
  );
}

// ---- the search box --------------------------------------------------------------------------

const SEARCH_HELP = 'A zk13qel_ address, a 64-hex transaction id or a block height.';

/**
 * The ids `search` and `search-help` are fixed, and `aria-describedby` points at the second, so a
 * page may hold this form only once.
 */
function searchForm(): HTMLElement {
  const input = h('input', {
    type: 'search',
    id: 'search',
    class: 'search-input',
    placeholder: 'zk13qel_… address, transaction id or block height',
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-describedby': 'search-help',
    maxlength: '256',
  });
  const help = h('p', { id: 'search-help', class: 'help' }, SEARCH_HELP);
  const form = h(
    'form',
    { class: 'search', role: 'search', 'aria-label': 'Explore the chain' },
    h('label', { class: 'search-field' }, icon(ICONS.search, 'icon search-icon'), h('span', { class: 'sr-only' }, 'Search the chain'), input),
    h('button', { type: 'submit', class: 'button' }, 'Open'),
  );
  // Without `preventDefault` the browser would submit the form and reload the page. A query that
  // names no route leaves the address as it is and turns the help line into the warning.
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const route = routeOfQuery(input.value);
    if (!route) {
      help.textContent = 'That is not a chain address, a transaction id or a block height.';
      help.classList.add('warn');
      input.setAttribute('aria-invalid', 'true');
      return;
    }
    // Nothing is drawn here: the new hash fires `hashchange`, which runs `draw`. Opening the route
    // already shown changes no hash and so draws nothing again.
    location.hash = hrefOf(route);
  });
  // The first edit after a warning restores the help text and drops `aria-invalid`, so the field
  // is not called wrong while it is being corrected.
  input.addEventListener('input', () => {
    help.textContent = SEARCH_HELP;
    help.classList.remove('warn');
    input.removeAttribute('aria-invalid');
  });
  return h('div', { class: 'search-wrap' }, form, help);
}

// ---- the head card ---------------------------------------------------------------------------

function headCard(gen: number): HTMLElement {
  const body = h('div');
  // `body` is returned inside the card before the read ends and is filled in place later. This
  // works because `drawInto` holds the element itself and does not look it up in the document.
  drawInto(body, gen, `Proving the chain head from ${prover.host}…`, async () => {
    const head = await prover.head();
    return [
      h('p', { class: 'head-height' }, blockLink(head.height)),
      facts([
        row('Block hash', mono(shortHex(head.hashHex, 12, 8))),
        row('Time', utcTime(head.timeMs), agoText(head.timeMs, ' · ', 'dim')),
      ]),
      proof('proved', `Signed by the genesis validators and linked by hash to the pinned genesis, checked in this page.`),
      h('p', { class: 'source' }, 'Read from ', h('code', {}, prover.host), ' over https.'),
    ];
  });
  return h('section', { class: 'card head-card', 'aria-labelledby': 'head-title' }, h('h2', { id: 'head-title', class: 'card-title' }, icon(ICONS.block), 'Chain head'), body);
}

// ---- pages -----------------------------------------------------------------------------------

function startPage(gen: number): Child[] {
  // The sample names come from `CONFIG` and need no read, so this page stands even when the door
  // is silent; the head card alone waits on it and carries its own notice.
  const names = h('ul', { class: 'names' });
  for (const { name, note } of CONFIG.samples) {
    const address = qelAddressOfName(name);
    names.append(
      h(
        'li',
        {},
        h(
          'a',
          { class: 'name-card', href: address },
          icon(ICONS.globe, 'icon name-icon'),
          h('span', { class: 'name-text' }, h('span', { class: 'name' }, name), h('span', { class: 'name-note' }, note), h('span', { class: 'name-address' }, address)),
          icon(ICONS.arrowRight, 'icon name-go'),
        ),
      ),
    );
  }
  const principle = (ic: readonly string[], title: string, text: string): HTMLElement =>
    h('li', { class: 'principle' }, icon(ic, 'icon principle-icon'), h('h3', {}, title), h('p', {}, text));
  // The pill starts hidden with placeholder words. `drawSealed` finds it by `data-sealed` and
  // uncovers it once a status has been read, so the placeholder is not shown as a state.
  return [
    h(
      'section',
      { class: 'hero' },
      h('p', { class: 'eyebrow' }, `Orvane · chain ${CONFIG.chainId}`, h('span', { class: 'pill sealed start-sealed', 'data-sealed': '', 'data-state': 'off', hidden: '' }, 'Link off')),
      h('h1', { class: 'hero-title' }, 'Talvero'),
      h('p', { class: 'hero-lede' }, 'Sites that live on a chain, checked before they open.'),
      h(
        'p',
        { class: 'hero-text' },
        'Type ',
        h('code', {}, 'QEL.<name>'),
        ' in the address bar. Talvero asks the Orvane chain which site the name holds, fetches it from a holder, and checks every file against the root the chain reports before it shows you any of it.',
      ),
    ),
    h('section', { class: 'try', 'aria-labelledby': 'try-title' }, h('h2', { id: 'try-title', class: 'section-title' }, 'Try a chain name'), names),
    h(
      'div',
      { class: 'split' },
      h('section', { class: 'card explore', 'aria-labelledby': 'explore-title' }, h('h2', { id: 'explore-title', class: 'card-title' }, icon(ICONS.search), 'Explore the chain'), searchForm()),
      headCard(gen),
    ),
    h(
      'ul',
      { class: 'principles' },
      principle(ICONS.shield, 'Checked, not trusted', 'A site opens only when every file matches the root the chain reports for its name.'),
      principle(ICONS.lock, 'https only', 'Plain http is upgraded or refused. The chain door is read over https.'),
      principle(ICONS.home, 'Kept on this computer', 'History and bookmarks stay here, sealed under a key your system protects.'),
    ),
  ];
}

/** The explorer's own home: the head, the latest blocks and the search. */
function homePage(gen: number): Child[] {
  const latest = h('div');
  // This read and the one in `headCard` run side by side, each with its own waiting text, failure
  // notice and retry; one may fail while the other is drawn.
  drawInto(latest, gen, `Proving the latest blocks from ${prover.host}…`, async () => {
    const head = await prover.head();
    // Heights run down from the head and stop at block 0. A head at 250 gives 250 to 241; a head
    // at 3 gives min(10, 4) = 4 heights: 3, 2, 1, 0. The +1 counts block 0.
    const heights = Array.from({ length: Math.min(10, head.height + 1) }, (_, i) => head.height - i);
    const { values } = await prover.values(heights.map(blockKey));
    const list = h('tbody');
    heights.forEach((height, i) => {
      // Gives a header or nothing, with no wait. Without one the hash and time cells stay blank
      // and the row is still drawn.
      const header = prover.linkedHeader(height);
      let count = 0;
      try {
        // The count carries three meanings. A null value is a proved absence and gives 0, drawn as
        // "none"; a readable record gives its number of ids; a record out of shape gives -1
        // through `??`, and text that does not parse gives -1 in the catch, both drawn as
        // "Refused". One bad record thus costs one row, not the table.
        count = values[i] === null ? 0 : (blockValueOf(JSON.parse(values[i]!), height)?.txIds.length ?? -1);
      } catch {
        count = -1;
      }
      list.append(
        h(
          'tr',
          {},
          h('td', {}, blockLink(height, groupDigits(String(height)))),
          h('td', {}, header ? mono(shortHex(header.hashHex, 10, 6)) : ''),
          h('td', {}, count < 0 ? h('span', { class: 'refused-word' }, 'Refused') : count === 0 ? h('span', { class: 'dim' }, 'none') : String(count)),
          h('td', {}, header ? agoText(header.timeMs) : ''),
        ),
      );
    });
    return [
      h('table', { class: 'txs' }, h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, 'Block'), h('th', { scope: 'col' }, 'Hash'), h('th', { scope: 'col' }, 'Transactions'), h('th', { scope: 'col' }, 'Made'))), list),
      proof('proved', `Each block linked by hash to the signed head at ${groupDigits(String(head.height))}; each transaction count proved against its state root.`),
    ];
  });
  return [
    pageHead(ICONS.mark, 'Home', 'Orvane explorer'),
    h('div', { class: 'split' }, h('section', { class: 'card explore' }, h('h2', { class: 'card-title' }, icon(ICONS.search), 'Explore the chain'), searchForm()), headCard(gen)),
    card('Latest blocks', ICONS.block, latest),
  ];
}

function blockPage(height: string, gen: number): Child[] {
  const body = h('div');
  const n = Number(height);
  drawInto(body, gen, `Proving block ${groupDigits(height)} from ${prover.host}…`, async () => {
    // Above 2^53 - 1 a number no longer holds each integer: 9007199254740993 would become
    // 9007199254740992 and ask for a different block. Such a height is answered as beyond the head
    // without asking for it, and the sentence shows the text that was typed, not `n`.
    if (!Number.isSafeInteger(n)) {
      const head = await prover.head();
      return [h('p', { class: 'lede' }, `Block ${groupDigits(height)} is not on the chain yet. The head is at `, blockLink(head.height, groupDigits(String(head.height))), '.')];
    }
    const { block, head } = await prover.block(n);
    if (!block) return [h('p', { class: 'lede' }, `Block ${groupDigits(height)} is not on the chain yet. The head is at `, blockLink(head.height, groupDigits(String(head.height))), '.')];
    const { values } = await prover.values([blockKey(n)]);
    // Null and out of shape are kept apart. No record means the block has no transactions, which
    // is drawn as a proved fact; a record that cannot be read as this block's list is refused,
    // since calling it empty would hide what it holds.
    const listed = values[0] === null ? null : blockValueOf(JSON.parse(values[0]!), n);
    if (values[0] !== null && !listed) throw new ChainProblem('refused', `the transaction list of block ${n} is out of shape`);
    // Awaited before anything is returned, so the block's facts and its transactions appear
    // together, or the notice appears in place of both.
    const txs = listed ? await provedTxs(listed.txIds) : [];
    return [...blockFacts(block, head), card('Transactions', ICONS.tx, listed ? txTable(txs, false) : h('p', { class: 'dim' }, 'No transactions in this block.'), proof('proved', `The list is proved against the state root of block ${groupDigits(String(head.height))}${listed ? '' : ' by the absence of its record'}.`))];
  });
  return [pageHead(ICONS.block, 'Block', `Block ${groupDigits(height)}`), body];
}

function blockFacts(block: ProvedBlock, head: VerifiedHeader): HTMLElement[] {
  const header = block.header;
  // Both neighbours are tested against undefined, not for truth, because 0 is a real height: for
  // block 1 `prev` is 0, and a plain truth test would lose the link to the first block.
  const prev = header.height > 0 ? header.height - 1 : undefined;
  const next = header.height < head.height ? header.height + 1 : undefined;
  const steps = h(
    'nav',
    { class: 'steps', 'aria-label': 'Neighbouring blocks' },
    prev !== undefined ? h('a', { class: 'button quiet', href: blockHref(prev) }, icon(ICONS.arrowLeft), `Block ${groupDigits(String(prev))}`) : h('span', {}),
    next !== undefined ? h('a', { class: 'button quiet', href: blockHref(next) }, `Block ${groupDigits(String(next))}`, icon(ICONS.arrowRight)) : h('span', { class: 'dim' }, 'This is the head.'),
  );
  const signatures = h('ul', { class: 'signatures' });
  for (const s of block.signatures) {
    signatures.append(h('li', {}, mono(shortHex(s.validator, 12, 8)), ' ', s.valid ? h('span', { class: 'ok-word' }, 'signature holds') : h('span', { class: 'refused-word' }, 'refused')));
  }
  if (block.signatures.length === 0) signatures.append(h('li', { class: 'dim' }, 'The door listed no signatures for this block.'));
  // A block below the head is shown as proved by its hash link, whatever its own signatures come
  // to. With 2 valid of a threshold of 3 the sentence stops at the link; with 3 it adds that the
  // block is signed itself.
  const signedEnough = block.signedBy >= block.threshold;
  return [
    h(
      'section',
      { class: 'card' },
      facts([
        row('Height', groupDigits(String(header.height))),
        row('Block hash', mono(header.hashHex, 'mono hash')),
        row('Parent', prev !== undefined ? h('a', { href: blockHref(prev), class: 'hash-link' }, mono(header.prevHashHex, 'mono hash')) : h('span', { class: 'dim' }, 'the genesis: this is the first block')),
        row('State root', mono(header.stateRootHex, 'mono hash')),
        row('Time', utcTime(header.timeMs), agoText(header.timeMs, ' · ', 'dim')),
        row('Chain', `Orvane, chain ${header.chainId}`),
        row('Validators', signatures),
      ]),
      steps,
      proof(
        'proved',
        header.height === head.height
          ? `The head: ${block.signedBy} of the ${block.threshold} validator signatures it needs hold over its hash.`
          : `Linked by hash to the signed head at ${groupDigits(String(head.height))}${signedEnough ? `, and signed by ${block.signedBy} of ${block.threshold} validators itself` : ''}.`,
      ),
    ),
  ];
}

/**
 * The checks build on each other: the record, then the sender's signature, then the block's list
 * at the height the record names. The first that fails throws, and `drawInto` draws the notice
 * instead of a partly checked transaction.
 */
function txPage(id: string, gen: number): Child[] {
  const body = h('div');
  drawInto(body, gen, `Proving the transaction from ${prover.host}…`, async () => {
    const { at, values } = await prover.values([txKey(id)]);
    // An id with no record is an answer, not an error, so it gets a card and a proof of absence.
    // The route's id is all that is known at this point.
    if (values[0] === null) {
      return [card('Not on the chain', ICONS.tx, h('p', { class: 'lede' }, 'No transaction with this id is on the chain.'), proof('proved', `Its absence is proved against the state root of block ${groupDigits(String(at.height))}.`))];
    }
    // Text that does not parse and a record that does not fit the id both end as null, so both
    // give the one refusal below.
    let value: TxValue | null = null;
    try {
      value = txValueOf(JSON.parse(values[0]!), id);
    } catch {
      value = null;
    }
    if (!value) throw new ChainProblem('refused', 'the transaction record is out of shape or is not the one with this id');
    if (!signatureHolds(id, value)) throw new ChainProblem('refused', "the sender's signature over the transaction does not hold");
    const included = await prover.values([blockKey(value.height)]);
    const listed = included.values[0] === null ? null : blockValueOf(JSON.parse(included.values[0]!), value.height);
    // The record says where it sits, and the block's own list has to agree. `index` counts from 0,
    // and one past the end reads as undefined, which differs from the id and is refused too. The
    // page adds 1 for people: index 0 of five ids reads "transaction 1 of 5".
    if (!listed || listed.txIds[value.index] !== id) throw new ChainProblem('refused', `block ${value.height} does not list the transaction where its record says`);
    const header = prover.linkedHeader(value.height);
    const tx = value.tx;
    // The sender is worked out from the public key the signature was just verified with, so "From"
    // names the holder of that key and needs no separate claim from the record.
    const from = addressOfKey(tx.publicKey);
    if (from === null) throw new ChainProblem('refused', "the sender's key is out of shape");
    const rows: HTMLElement[][] = [
      row('What it did', ...txSentence(value)),
      row('Kind', kindWord(value)),
      row('From', addressLink(from)),
    ];
    // `to`, `amountMinor`, `spaceId` and `manifestRootHex` exist only on their own kinds; the kind
    // test is what lets the types reach them. A registration gets no extra rows.
    if (tx.kind === 'transfer') rows.push(row('To', addressLink(tx.to)), row('Amount', `${groupDigits(tx.amountMinor)} minor units`));
    if (tx.kind === 'anchor') rows.push(row('Space', mono(tx.spaceId, 'mono hash')), row('Manifest root', mono(tx.manifestRootHex, 'mono hash')));
    rows.push(
      row('Block', blockLink(value.height), h('span', { class: 'dim' }, `, transaction ${value.index + 1} of ${listed.txIds.length}`)),
      row('Block hash', header ? mono(header.hashHex, 'mono hash') : h('span', { class: 'dim' }, 'not available')),
      row('Signed', utcTime(tx.timeMs)),
      row('Sender nonce', String(tx.nonce)),
      row('Transaction id', mono(id, 'mono hash')),
    );
    return [
      h(
        'section',
        { class: 'card' },
        facts(rows),
        proof(
          'proved',
          `The record and block ${groupDigits(String(value.height))}'s list naming it at place ${value.index + 1} are proved against the state root of block ${groupDigits(String(at.height))}, which is signed and linked by hash to block ${groupDigits(String(value.height))}; the sender's Ed25519 signature over the id holds.`,
        ),
      ),
    ];
  });
  return [pageHead(ICONS.tx, 'Transaction', 'Transaction', h('p', { class: 'sub mono hash' }, id)), body];
}

function addressPage(text: string, gen: number): Child[] {
  const address = addressOfText(text);
  // A mistyped address is answered here without asking the door. Looking it up could only report
  // an unused account, which would mislead someone who got one digit wrong.
  if (address === null) {
    return [
      pageHead(ICONS.address, 'Address', 'That address does not check'),
      h('section', { class: 'card' }, h('p', { class: 'lede' }, mono(text.slice(0, 120), 'mono hash'), ' has the shape of a chain address, but its last four digits are not its check: it may be mistyped.'), searchForm()),
    ];
  }
  const body = h('div');
  drawInto(body, gen, `Proving the account from ${prover.host}…`, async () => {
    const { at, values } = await prover.values([accountKey(address)]);
    // No record means the address was never used, which is drawn as a fact with its proof. An
    // account record that cannot be read is refused below, so the two cannot be mistaken for each
    // other.
    if (values[0] === null) {
      return [card('Account', ICONS.address, h('p', { class: 'lede' }, 'This address has not been used on the chain: it holds nothing and sent nothing.'), proof('proved', `The absence of its record is proved against the state root of block ${groupDigits(String(at.height))}.`))];
    }
    let account: AccountValue | null = null;
    try {
      account = accountValueOf(JSON.parse(values[0]!), address);
    } catch {
      account = null;
    }
    if (!account) throw new ChainProblem('refused', 'the account record is out of shape');
    const names = account.names.length
      ? h('ul', { class: 'plain' }, ...account.names.map((n) => h('li', {}, h('a', { href: qelAddressOfName(`QEL.${n}`) }, `QEL.${n}`))))
      : h('span', { class: 'dim' }, 'none');
    const spaces = account.spaces.length ? h('ul', { class: 'plain' }, ...account.spaces.map((s) => h('li', {}, mono(s, 'mono hash')))) : h('span', { class: 'dim' }, 'none');
    // The list is proved before the account is drawn, so a failed read here puts the notice in
    // place of the balance too. The block column is on because these transactions can come from
    // different blocks.
    const recent = account.recentTxIds.length ? txTable(await provedTxs(account.recentTxIds), true) : h('p', { class: 'dim' }, 'No transactions yet.');
    return [
      h(
        'section',
        { class: 'card' },
        facts([
          row('Balance', `${groupDigits(account.balanceMinor)} minor units`),
          row('Transactions sent', String(account.nonce)),
          row('Names held', names),
          row('Spaces', spaces),
        ]),
        proof('proved', `Proved against the state root of block ${groupDigits(String(at.height))}, signed by the genesis validators.`),
      ),
      card('Recent transactions', ICONS.tx, recent),
    ];
  });
  return [pageHead(ICONS.address, 'Address', 'Address', h('p', { class: 'sub mono hash' }, addressText(address))), body];
}

function engineName(): string {
  // The order of the tests matters, as engines carry each other's names. Electron's text also
  // holds `Chrome/`, so it goes first; Chromium's also holds `AppleWebKit`, so WebKit is taken
  // only when `Chrome/` is absent. A browser with none of these marks, such as Firefox, gives "not
  // available".
  const ua = navigator.userAgent;
  if (/Electron\//.test(ua)) return 'Chromium (Electron)';
  if (/AppleWebKit/.test(ua) && !/Chrome\//.test(ua)) return 'WebKit';
  if (/Chrome\//.test(ua)) return 'Chromium';
  return 'not available';
}

function aboutPage(): Child[] {
  return [
    pageHead(ICONS.mark, 'About', 'About Talvero'),
    h(
      'section',
      { class: 'card' },
      facts([
        row('Version', `Talvero ${CONFIG.version ?? 'not available'}`),
        row('Engine', engineName()),
        row('Chain', `Orvane, chain ${CONFIG.chainId}`),
        row('Genesis', mono(CONFIG.genesisHashHex, 'mono hash')),
        row('Chain door', mono(CONFIG.doorUrl, 'mono hash')),
        row('Explorer site', mono(CONFIG.explorerUrl, 'mono hash')),
        row('Build', CONFIG.devnet ? 'against a loopback devnet' : 'a release build'),
      ]),
      h('p', { class: 'source' }, 'These are the constants this build was made with. The genesis is pinned: a door that serves another chain is refused.'),
    ),
  ];
}

/**
 * The text comes from the address bar, so it is cut at 200 characters to keep a long one from
 * filling the page, and an empty one reads "(nothing)".
 */
function invalidPage(route: Extract<Route, { kind: 'invalid' }>): Child[] {
  const what = { address: 'a chain address', tx: 'a transaction id', block: 'a block height' }[route.what];
  return [
    pageHead(ICONS.search, 'Not found', `That is not ${what}`),
    h('section', { class: 'card' }, h('p', { class: 'lede' }, 'The explorer was asked for ', mono(route.text.slice(0, 200) || '(nothing)'), '.'), searchForm()),
  ];
}

function unknownPage(text: string): Child[] {
  return [
    pageHead(ICONS.search, 'Not found', 'No such page'),
    h('section', { class: 'card' }, h('p', { class: 'lede' }, 'The explorer has no page at ', mono(text.slice(0, 200)), '.'), h('p', {}, h('a', { href: '#/' }, 'Go to the explorer home')), searchForm()),
  ];
}

/**
 * The title is set before any read, so it says what was asked for and nothing about whether it is
 * on the chain. The default serves both the invalid and the unknown routes.
 */
function titleOf(route: Route): string {
  switch (route.kind) {
    case 'block':
      return `Block ${route.height} · Talvero`;
    case 'address':
      return `Address ${shortHex(route.address, 14, 4)} · Talvero`;
    case 'tx':
      return `Transaction ${shortHex(route.id)} · Talvero`;
    case 'start':
      return 'Talvero';
    case 'home':
      return 'Explorer · Talvero';
    case 'about':
      return 'About · Talvero';
    default:
      return 'Not found · Talvero';
  }
}

// ---- the sealed link pill, kept up to date -------------------------------------------------

const SEALED_WORDS: Readonly<Record<string, string>> = { off: 'Link off', connecting: 'Sealing…', down: 'https only', sealed: 'Encrypted' };
const SEALED_EVERY_MS = 3000;

/**
 * `words` and `drawn` are set together or not at all. A failed request, an answer that is not ok
 * or a body that is not JSON leaves both undefined, and every pill is then hidden, even one that
 * showed a state a moment ago.
 */
async function drawSealed(): Promise<void> {
  let words: string | undefined;
  let drawn: string | undefined;
  try {
    const res = await fetch('/.sealed/status.json', { cache: 'no-store', credentials: 'same-origin' });
    if (res.ok) {
      // The cast checks nothing at run time, hence the `unknown` fields. A state that is not a
      // known word falls back to `off`.
      const status = (await res.json()) as { state?: unknown; agreement?: unknown };
      // own keys only: `in` would also take a name every object inherits, such as "toString"
      const state = typeof status.state === 'string' && Object.hasOwn(SEALED_WORDS, status.state) ? status.state : 'off';
      // Disagreement counts only while the state is `sealed`: `sealed` with `disagree` shows
      // "Mismatch", while `connecting` with `disagree` still shows "Sealing…".
      const mismatch = state === 'sealed' && status.agreement === 'disagree';
      words = mismatch ? 'Mismatch' : SEALED_WORDS[state]!;
      drawn = mismatch ? 'mismatch' : state;
    }
  } catch {
    // No status is shown rather than a wrong one.
  }
  // The pills are looked up after the wait, so they are those of the page now in view, even if the
  // route changed while the status was on its way.
  for (const pill of document.querySelectorAll<HTMLElement>('#sealed, [data-sealed]')) {
    if (words === undefined || drawn === undefined) {
      pill.hidden = true;
      continue;
    }
    if (pill.textContent !== words) pill.textContent = words;
    pill.dataset.state = drawn;
    pill.hidden = false;
  }
}

const AGO_EVERY_MS = 5000;

/**
 * The timer is never cleared, so this is to be called once. A hidden page skips the work, and its
 * texts catch up at the first tick after it is shown again, within about five seconds.
 */
function followAgo(): void {
  setInterval(() => {
    if (!document.hidden) restampAgo(document.querySelectorAll<HTMLElement>('[data-ago-ms]'), Date.now());
  }, AGO_EVERY_MS);
}

/**
 * Asks for the status only while the page is visible. Coming back draws at once and does not wait
 * out the interval.
 */
function followSealed(): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const start = (): void => {
    void drawSealed();
    // `??=` keeps a second `start` from adding a second timer. It relies on `stop` setting `timer`
    // back to undefined; clearing the interval alone would leave the old handle in place and
    // polling would not resume.
    timer ??= setInterval(() => void drawSealed(), SEALED_EVERY_MS);
  };
  const stop = (): void => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  document.addEventListener('visibilitychange', () => (document.hidden ? stop() : start()));
  if (!document.hidden) start();
}

// ---- routing ---------------------------------------------------------------------------------

function draw(): void {
  // Raised before anything else, so reads still running for the previous page are already stale
  // when the new one is built.
  const gen = ++generation;
  const route = parseRoute(location.hash, location.pathname);
  document.title = titleOf(route);
  // the start page is drawn without the explorer's own header and footer
  document.body.dataset.shell = route.kind === 'start' ? 'none' : 'explorer';
  let content: Child[];
  switch (route.kind) {
    case 'start':
      content = startPage(gen);
      break;
    case 'home':
      content = homePage(gen);
      break;
    case 'about':
      content = aboutPage();
      break;
    case 'block':
      content = blockPage(route.height, gen);
      break;
    case 'address':
      content = addressPage(route.address, gen);
      break;
    case 'tx':
      content = txPage(route.id, gen);
      break;
    case 'invalid':
      content = invalidPage(route);
      break;
    default:
      content = unknownPage(route.text);
  }
  // The content is complete before the old view is cleared. Answers from the reads begun above
  // arrive only after this function has returned, so they find their containers in place.
  const root = view();
  root.replaceChildren();
  for (const c of content) if (c) root.append(c);
  root.dataset.route = route.kind;
  window.scrollTo(0, 0);
  // A new start page brings a new hidden pill, which would otherwise wait for the next tick of the
  // timer.
  void drawSealed();
}

/**
 * Fills the parts outside the view that stay the same from route to route. Each element may be
 * absent and is then skipped. Run it once: `prepend` would add a second mark to the brand on
 * another call.
 */
function shell(): void {
  const chain = document.getElementById('chain');
  if (chain) chain.textContent = `Orvane · chain ${CONFIG.chainId}`;
  const genesis = document.getElementById('genesis');
  if (genesis) genesis.textContent = shortHex(CONFIG.genesisHashHex, 8, 8);
  genesis?.setAttribute('title', CONFIG.genesisHashHex);
  const host = document.getElementById('door');
  if (host) host.textContent = prover.host;
  const brand = document.getElementById('brand');
  brand?.prepend(icon(ICONS.mark, 'icon brand-mark'));
}

window.addEventListener('hashchange', draw);
shell();
// The first drawing has to be asked for, because loading a page fires no `hashchange`, even when
// its address already holds a hash.
draw();
followSealed();
followAgo();
