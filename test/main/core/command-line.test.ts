/*
 * Checks the path of a command line from raw arguments to open tabs. readCommandLine sorts
 * arguments into help, version, an unknown option or addresses, answerCommandLine turns that into
 * output and an exit code, and secondStartArgv reads the message by which a later start passes on
 * its arguments. The last group boots the whole program over the simulated platform and looks at
 * the tabs that result.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_COMMAND_LINE_ADDRESSES, helpText, readCommandLine, unknownOptionText, versionText } from '../../../src/main/base/index.js';
import { answerCommandLine } from '../../../src/entry/command-line.js';
import { secondStartArgv } from '../../../src/platform/webkit/app.js';
import { bootTalvero } from '../../../src/entry/boot.js';
import { bootOverSim } from '../../support/boot-sim.js';

describe('reading the command line', () => {
  const cases: Array<[string, unknown[], ReturnType<typeof readCommandLine>]> = [
    ['nothing', [], { kind: 'open', addresses: [] }],
    ['an address', ['QEL.welcome'], { kind: 'open', addresses: ['QEL.welcome'] }],
    ['help first wins over addresses', ['qel://a/', '--help'], { kind: 'help' }],
    ['the short help', ['-h'], { kind: 'help' }],
    ['the version', ['--version'], { kind: 'version' }],
    ['the short version', ['-V'], { kind: 'version' }],
    ['an unknown option', ['--verbose'], { kind: 'unknown-option', option: '--verbose' }],
    ['after -- everything is an address', ['--', '--help', '-x'], { kind: 'open', addresses: ['--help', '-x'] }],
    ['empty and non-text arguments are skipped', ['', 7, null, 'https://example.org/'], { kind: 'open', addresses: ['https://example.org/'] }],
    ['a text longer than the address bar takes is dropped', ['x'.repeat(2049), 'QEL.a'], { kind: 'open', addresses: ['QEL.a'] }],
  ];
  it.each(cases)('%s', (_name, argv, expected) => {
    expect(readCommandLine(argv)).toEqual(expected);
  });

  it('keeps at most the first addresses, in order', () => {
    const argv = Array.from({ length: 40 }, (_, i) => `QEL.n${i}`);
    const line = readCommandLine(argv);
    // The kind check narrows the type before addresses is read. For another kind the left side is
    // false, which equals no array, so the test fails instead of skipping the comparison.
    expect(line.kind === 'open' && line.addresses).toEqual(argv.slice(0, MAX_COMMAND_LINE_ADDRESSES));
  });

  it('answers help and version on standard output and an unknown option on standard error', () => {
    expect(answerCommandLine(['--version'], '1.2.3', { windows: false })).toEqual({ stdout: 'Talvero 1.2.3\n', exit: 0 });
    expect(answerCommandLine(['--help'], '1.2.3', { windows: false })).toEqual({ stdout: helpText('talvero'), exit: 0 });
    expect(answerCommandLine(['--nope'], '1', { windows: false })).toEqual({ stderr: unknownOptionText('talvero', '--nope'), exit: 2 });
    // An empty answer has no output and no exit code: addresses are not something this step
    // replies to.
    expect(answerCommandLine(['QEL.welcome'], '1', { windows: false })).toEqual({});
    expect(versionText('0.1.0')).toBe('Talvero 0.1.0\n');
  });

  it('leaves a certificate-weakening switch to the refusal, even beside --help', () => {
    // The same --help alone gives the help text and exit 0 above. Beside this switch the answer is
    // empty, so help must not end the start before the switch is dealt with.
    expect(answerCommandLine(['--help', '--ignore-certificate-errors'], '1', { windows: false })).toEqual({});
  });

  it('shows an unknown option with controls and bidi marks as code points', () => {
    // The right-to-left override and the escape character are written out as U+202E and U+001B
    // while the letters around them stay, so the option cannot reorder or control the terminal
    // line it is shown in.
    expect(unknownOptionText('talvero', '--a\u202Eb\u001b')).toBe("talvero: unknown option '--aU+202EbU+001B'. Try 'talvero --help'.\n");
  });
});

describe("a second start's message", () => {
  // The two kinds of empty result differ: undefined means the text is not a complete second-start
  // message, while an empty list means that it is one but carries no usable arguments.
  const cases: Array<[string, string, readonly string[] | undefined]> = [
    ['whole, with arguments', 'second-start\n["QEL.a","https://b.example/"]\n', ['QEL.a', 'https://b.example/']],
    ['not yet whole', 'second-start\n["QEL.a"', undefined],
    ['another word', 'hello\n[]\n', undefined],
    ['no list', 'second-start\n{"a":1}\n', []],
    ['not JSON', 'second-start\nnope\n', []],
    ['only texts are kept', 'second-start\n["a",1,null,{"x":"y"}]\n', ['a']],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(secondStartArgv(text)).toEqual(expected);
  });
});

describe('addresses given on the command line', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) returns the directories and empties the shared list in one go, so each is removed
    // once and the next test starts with none.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  function urlsOf(s: Awaited<ReturnType<typeof bootOverSim>>): string[] {
    return s.frame!.mainWindow!.tabs!.state().tabs.map((t) => t.url);
  }

  it('open in tabs of the first start as if typed; what the address bar refuses opens nothing', async () => {
    const s = await bootOverSim(dirs, 'talvero-argv-', ['QEL.welcome/docs', 'javascript:alert(1)', 'file:///etc/passwd']);
    const urls = urlsOf(s);
    expect(urls).toContain('qel://welcome/docs');
    expect(urls.some((u) => u.startsWith('javascript:') || u.startsWith('file:'))).toBe(false);
    const log = fs.readFileSync(`${s.frame!.paths.logs}/main.log`, 'utf8');
    expect(log).toContain('command line: an address was not opened');
    // The log tells that an address was refused but must not hold the address itself, which may be
    // private to the person.
    expect(log).not.toContain('/etc/passwd');
  });

  it("a second start's addresses open in new active tabs of the running instance, which is brought forward", async () => {
    const s = await bootOverSim(dirs, 'talvero-argv-');
    const before = urlsOf(s);
    // The double dash only ends the options and is no address, so these three arguments give two
    // tabs, and the last address becomes the active one.
    const second = s.sim.secondStart(['QEL.harbor', '--', 'QEL.lighthouse/a']);
    const secondFrame = await bootTalvero(second.platform);
    // The second boot ends by quitting. Its addresses are looked for in the first instance, after
    // that one's pending work and fake clock have been moved on.
    expect(secondFrame?.state).toBe('quitting');
    await s.sim.settled();
    await s.time.advanceAsync(100);
    const state = s.frame!.mainWindow!.tabs!.state();
    const urls = state.tabs.map((t) => t.url);
    expect(urls.length).toBe(before.length + 2);
    expect(urls).toContain('qel://harbor/');
    const active = state.tabs.find((t) => t.id === state.activeId);
    expect(active?.url).toBe('qel://lighthouse/a');
    expect(s.frame!.mainWindow!.win.isFocused()).toBe(true);
  });

  it('a second start with no addresses opens no tab', async () => {
    const s = await bootOverSim(dirs, 'talvero-argv-');
    const before = urlsOf(s);
    // The first instance still receives a second start here, only with an empty list, and its tabs
    // must stay exactly as they were, with no blank one added.
    await bootTalvero(s.sim.secondStart([]).platform);
    await s.sim.settled();
    expect(urlsOf(s)).toEqual(before);
  });
});
