/**
 * The Talvero explorer: the start page and the address, transaction and block routes. It draws
 * only what the chain door reports over https and what it was asked; a door that cannot be
 * reached is said so plainly.
 */
import { CONFIG } from './config.js';
import { Door, DoorError, type BlockHeader } from './door.js';
import { ICONS, h, icon, type Child } from './dom.js';
import { ago, groupDigits, qelAddressOfName, shortHex, utcTime } from './format.js';
import { hrefOf, parseRoute, routeOfQuery, type Route } from './routes.js';

const door = new Door({
  doorUrl: CONFIG.doorUrl,
  chainId: CONFIG.chainId,
  genesisHashHex: CONFIG.genesisHashHex,
  fetch: (url, init) => fetch(url, init),
});

/** Raised by every drawing; an answer begun under an older one changes nothing. */
let generation = 0;

const view = (): HTMLElement => document.getElementById('view') as HTMLElement;

function problemOf(e: unknown): Child[] {
  const host = h('code', {}, door.host);
  if (e instanceof DoorError && e.problem === 'other-chain') {
    return ['The chain door at ', host, ' serves another chain than the one this build pins, so nothing it says is shown.'];
  }
  if (e instanceof DoorError && e.problem === 'bad-answer') {
    return ['The chain door at ', host, ' gave an answer out of shape, so it is not shown.'];
  }
  return ['The chain door at ', host, ' could not be reached. Nothing is shown until it answers.'];
}

function calmNotice(e: unknown, retry: () => void): HTMLElement {
  const button = h('button', { type: 'button', class: 'button quiet' }, 'Try again');
  button.addEventListener('click', retry);
  return h(
    'div',
    { class: 'notice', role: 'status' },
    icon(ICONS.cloudOff, 'icon notice-icon'),
    h('div', { class: 'notice-body' }, h('p', {}, ...problemOf(e)), button),
  );
}

function loading(text: string): HTMLElement {
  return h('p', { class: 'loading', role: 'status' }, h('span', { class: 'spinner', 'aria-hidden': 'true' }), text);
}

function mono(text: string, cls = 'mono'): HTMLElement {
  return h('code', { class: cls }, text);
}

function row(label: string, ...value: Child[]): HTMLElement[] {
  return [h('dt', {}, label), h('dd', {}, ...value)];
}

function facts(rows: HTMLElement[][]): HTMLElement {
  const dl = h('dl', { class: 'facts' });
  for (const r of rows) dl.append(...r);
  return dl;
}

function blockLink(height: string, text?: string): HTMLElement {
  return h('a', { href: hrefOf({ kind: 'block', height }) }, text ?? `Block ${groupDigits(height)}`);
}

// ---- the search box --------------------------------------------------------------------------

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
  const help = h('p', { id: 'search-help', class: 'help' }, 'A zk13qel_ address, a 64-hex transaction id or a block height.');
  const form = h(
    'form',
    { class: 'search', role: 'search', 'aria-label': 'Explore the chain' },
    h('label', { class: 'search-field' }, icon(ICONS.search, 'icon search-icon'), h('span', { class: 'sr-only' }, 'Search the chain'), input),
    h('button', { type: 'submit', class: 'button' }, 'Open'),
  );
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const route = routeOfQuery(input.value);
    if (!route) {
      help.textContent = 'That is not a chain address, a transaction id or a block height.';
      help.classList.add('warn');
      input.setAttribute('aria-invalid', 'true');
      return;
    }
    location.hash = hrefOf(route);
  });
  input.addEventListener('input', () => {
    help.textContent = 'A zk13qel_ address, a 64-hex transaction id or a block height.';
    help.classList.remove('warn');
    input.removeAttribute('aria-invalid');
  });
  return h('div', { class: 'search-wrap' }, form, help);
}

// ---- the head card ---------------------------------------------------------------------------

function headCard(gen: number): HTMLElement {
  const card = h('section', { class: 'card head-card', 'aria-labelledby': 'head-title' });
  const draw = (): void => {
    card.replaceChildren(
      h('h2', { id: 'head-title', class: 'card-title' }, icon(ICONS.block), 'Chain head'),
      loading(`Asking ${door.host}…`),
    );
    door.head().then(
      (head) => {
        if (gen !== generation) return;
        card.replaceChildren(
          h('h2', { id: 'head-title', class: 'card-title' }, icon(ICONS.block), 'Chain head'),
          h('p', { class: 'head-height' }, blockLink(head.height)),
          facts([
            row('Block hash', mono(shortHex(head.hashHex, 12, 8), 'mono'), ''),
            row('Time', utcTime(head.timeMs), h('span', { class: 'dim' }, ` · ${ago(head.timeMs, Date.now())}`)),
          ]),
          h('p', { class: 'source' }, 'As ', h('code', {}, door.host), ' reports it, over https.'),
        );
      },
      (e: unknown) => {
        if (gen !== generation) return;
        card.replaceChildren(h('h2', { id: 'head-title', class: 'card-title' }, icon(ICONS.block), 'Chain head'), calmNotice(e, draw));
      },
    );
  };
  draw();
  return card;
}

// ---- pages -----------------------------------------------------------------------------------

function startPage(gen: number): Child[] {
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
  return [
    h(
      'section',
      { class: 'hero' },
      h('p', { class: 'eyebrow' }, `Orvane · chain ${CONFIG.chainId}`),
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

function pageHead(ic: readonly string[], kicker: string, title: string, ...more: Child[]): HTMLElement {
  return h(
    'header',
    { class: 'page-head' },
    h('nav', { class: 'crumbs', 'aria-label': 'Breadcrumb' }, h('a', { href: '#/start' }, 'Start'), h('span', { 'aria-hidden': 'true' }, '/'), h('span', {}, kicker)),
    h('h1', { class: 'page-title' }, icon(ic, 'icon title-icon'), title),
    ...more,
  );
}

function blockPage(height: string, gen: number): Child[] {
  const body = h('section', { class: 'card' }, loading(`Reading block ${groupDigits(height)} from ${door.host}…`));
  const draw = (): void => {
    body.replaceChildren(loading(`Reading block ${groupDigits(height)} from ${door.host}…`));
    door.block(height).then(
      ({ block, head }) => {
        if (gen !== generation) return;
        if (!block) {
          body.replaceChildren(
            h('p', { class: 'lede' }, `Block ${groupDigits(height)} is not on the chain yet. The head is at `, blockLink(head.height, groupDigits(head.height)), '.'),
          );
          return;
        }
        body.replaceChildren(blockFacts(block, head));
      },
      (e: unknown) => {
        if (gen !== generation) return;
        body.replaceChildren(calmNotice(e, draw));
      },
    );
  };
  draw();
  return [pageHead(ICONS.block, 'Block', `Block ${groupDigits(height)}`), body];
}

function blockFacts(block: BlockHeader, head: BlockHeader): HTMLElement {
  const n = BigInt(block.height);
  const prev = n > 0n ? (n - 1n).toString() : undefined;
  const next = n < BigInt(head.height) ? (n + 1n).toString() : undefined;
  const steps = h(
    'nav',
    { class: 'steps', 'aria-label': 'Neighbouring blocks' },
    prev ? h('a', { class: 'button quiet', href: hrefOf({ kind: 'block', height: prev }) }, icon(ICONS.arrowLeft), `Block ${groupDigits(prev)}`) : h('span', {}),
    next ? h('a', { class: 'button quiet', href: hrefOf({ kind: 'block', height: next }) }, `Block ${groupDigits(next)}`, icon(ICONS.arrowRight)) : h('span', { class: 'dim' }, 'This is the head.'),
  );
  return h(
    'div',
    {},
    facts([
      row('Height', groupDigits(block.height)),
      row('Block hash', mono(block.hashHex, 'mono hash')),
      row('Parent', n > 0n && prev ? h('a', { href: hrefOf({ kind: 'block', height: prev }), class: 'hash-link' }, mono(block.prevHashHex, 'mono hash')) : h('span', { class: 'dim' }, 'none: this is the first block')),
      row('State root', mono(block.stateRootHex, 'mono hash')),
      row('Time', utcTime(block.timeMs), h('span', { class: 'dim' }, ` · ${ago(block.timeMs, Date.now())}`)),
      row('Chain', `Orvane, chain ${block.chainId}`),
    ]),
    steps,
    h('p', { class: 'source' }, 'As ', h('code', {}, door.host), ' reports it, over https. Its genesis matches the one this build pins; the block hash is computed here from the header.'),
  );
}

function elsewhere(what: string): HTMLElement {
  return h(
    'div',
    { class: 'aside' },
    h('p', {}, `The chain door serves blocks and names; ${what} are looked up in the full Orvane explorer.`),
    h('a', { class: 'button', href: CONFIG.explorerUrl }, 'Open the Orvane explorer', icon(ICONS.external)),
  );
}

function addressPage(address: string, gen: number): Child[] {
  return [
    pageHead(ICONS.address, 'Address', 'Address'),
    h(
      'section',
      { class: 'card' },
      facts([row('Address', mono(address, 'mono hash')), row('Kind', 'An Orvane account address')]),
      elsewhere('balances and transfers of an address'),
    ),
    headCard(gen),
  ];
}

function txPage(id: string, gen: number): Child[] {
  return [
    pageHead(ICONS.tx, 'Transaction', 'Transaction'),
    h('section', { class: 'card' }, facts([row('Transaction id', mono(id, 'mono hash'))]), elsewhere('transactions')),
    headCard(gen),
  ];
}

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
    h('section', { class: 'card' }, h('p', { class: 'lede' }, 'The explorer has no page at ', mono(text.slice(0, 200)), '.'), searchForm()),
  ];
}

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
    default:
      return 'Not found · Talvero';
  }
}

// ---- the sealed link pill --------------------------------------------------------------------

const SEALED_WORDS: Readonly<Record<string, string>> = { off: 'Link off', connecting: 'Sealing…', down: 'https only', sealed: 'Encrypted' };

async function drawSealed(): Promise<void> {
  const pill = document.getElementById('sealed');
  if (!pill) return;
  try {
    const res = await fetch('/.sealed/status.json', { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return;
    const status = (await res.json()) as { state?: unknown; agreement?: unknown };
    // own keys only: `in` would also take a name every object inherits, such as "toString"
    const state = typeof status.state === 'string' && Object.hasOwn(SEALED_WORDS, status.state) ? status.state : 'off';
    const mismatch = state === 'sealed' && status.agreement === 'disagree';
    pill.textContent = mismatch ? 'Mismatch' : SEALED_WORDS[state]!;
    pill.dataset.state = mismatch ? 'mismatch' : state;
    pill.hidden = false;
  } catch {
    // No status is shown rather than a wrong one.
  }
}

// ---- routing ---------------------------------------------------------------------------------

function draw(): void {
  const gen = ++generation;
  const route = parseRoute(location.hash, location.pathname);
  document.title = titleOf(route);
  let content: Child[];
  switch (route.kind) {
    case 'start':
      content = startPage(gen);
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
  const root = view();
  root.replaceChildren();
  for (const c of content) if (c) root.append(c);
  root.dataset.route = route.kind;
  window.scrollTo(0, 0);
}

function chrome(): void {
  const chain = document.getElementById('chain');
  if (chain) chain.textContent = `Orvane · chain ${CONFIG.chainId}`;
  const genesis = document.getElementById('genesis');
  if (genesis) genesis.textContent = shortHex(CONFIG.genesisHashHex, 8, 8);
  genesis?.setAttribute('title', CONFIG.genesisHashHex);
  const host = document.getElementById('door');
  if (host) host.textContent = door.host;
  const brand = document.getElementById('brand');
  brand?.prepend(icon(ICONS.mark, 'icon brand-mark'));
}

window.addEventListener('hashchange', draw);
chrome();
draw();
void drawSealed();
