/**
 * Holding over the real link package against the devnet's seat: with holding on, the node
 * identity is made and kept encrypted in the profile folder, the link carries it, and a site
 * read over the link is held; one read over the courier is not.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ANSWERS, NODE_IDENTITY_FILE, importLinkPackage, setUpSealedLink, type SealedLinkSetup, type SealedStatus } from '../../src/main/sealed-link/index.js';
import { linkDepsOnRig, startQelRig, type QelRig } from './rig.js';
import { untilWithin } from '../support/until.js';

/**
 * The link is set up with a scratch profile folder and `hosting` answering true, and reports back
 * through two shared variables: `onChange` replaces `status`, and log lines gather in `lines`. The
 * tests wait on these, because dialling and holding finish in the background. Their order matters:
 * the first waits for the seat to agree, and the second needs that link for its sealed read.
 */
let rig: QelRig;
let link: SealedLinkSetup;
let profile: string;
const lines: string[] = [];
let status: SealedStatus | undefined;

const until = untilWithin(20_000, { everyMs: 20, state: () => `${JSON.stringify(status)} ${lines.join(' | ')}` });

beforeAll(async () => {
  profile = mkdtempSync(path.join(tmpdir(), 'talvero-holding-'));
  rig = await startQelRig({ sealedDoor: () => link.sealedDoor(), onSealedLoad: (id) => link.onSealedLoad(id) }, { seats: 1 });
  // `seats: true` puts the devnet's seeds into the link's constants, which is how the link learns
  // of the seat started above.
  link = setUpSealedLink(
    linkDepsOnRig(rig, { profileFolder: profile, log: (l) => lines.push(l), importPackage: importLinkPackage, seats: true, hosting: () => true, onChange: (s) => void (status = s) }),
  );
  link.control.start();
}, 60_000);

afterAll(async () => {
  link?.stop();
  await rig?.stop();
  // The folder goes last, after the link that keeps its identity there has been stopped.
  rmSync(profile, { recursive: true, force: true });
});

describe('holding over the sealed link', () => {
  it('dials with the node identity kept by the operating system', async () => {
    await until(() => status?.agreement === 'agree', 'the link');
    expect(existsSync(path.join(profile, NODE_IDENTITY_FILE))).toBe(true);
    expect(lines).toContain('mirl: made a node identity, kept by the operating system');
    expect(status?.network).toMatchObject({ persistentIdentity: true, hosting: true });
  });

  it('a site read over the link is held; the answer is logged', async () => {
    rig.store.drop('QEL.welcome');
    const { status: code, view } = await rig.open('qel://welcome/');
    expect(code).toBe(200);
    expect((view as { doors?: { holder?: string } }).doors?.holder).toBe(`${rig.devnet.seats[0]!.seat} (sealed MIRL)`);
    // The page can be committed before the hold is answered, so the test waits for the log line
    // instead of reading `lines` at once.
    await until(() => lines.some((l) => l.startsWith('hostless: ')), 'the hold answer');
    const answer = lines.find((l) => l.startsWith('hostless: '))!;
    expect(answer).toMatch(/^hostless: [0-9a-f]{40}: held/);
  });

  it('a site read over the courier is not held', async () => {
    // The id has the same 40 hex digits as the logged ones but belongs to no site this run read
    // over the link.
    expect(await link.network()!.host('0'.repeat(40))).toBe(HOST_ANSWERS.notSealed);
  });
});
