/*
 * Drives the bridge object against a fake transport that records what is sent and lets a test push
 * events back. The tables of operations and events generate many of the cases, so a new table
 * entry is tested without new code here. Calls travel through the transport and their replies are
 * unwrapped into a promise; sends give nothing back; subscriptions hand over a listener and get a
 * stop function. Each test builds its own transport, so records are not shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  ARGUMENT_MESSAGES,
  BRIDGE_EVENTS,
  BRIDGE_OPERATIONS,
  LISTENER_MESSAGE,
  answerReply,
  createBridgeApi,
  failReply,
  type BridgeTransport,
  type TalveroBridge,
} from '../../../src/shared/bridge/index.js';
import { goodArgs, refusedArgLists } from './cases.js';

interface Sent {
  readonly how: 'call' | 'send';
  readonly op: string;
  readonly args: readonly unknown[];
}

/**
 * The returned sent array and listeners map are the very objects the transport writes to, so a
 * test sees later traffic through them. Without a reply function each call is answered with { ok:
 * true }.
 */
function recordingTransport(reply: (op: string) => unknown = () => answerReply({ ok: true })) {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    // The call is recorded before the reply is worked out. Being async, it turns an error thrown
    // by reply into a rejection.
    call: async (op, args) => {
      sent.push({ how: 'call', op, args });
      return reply(op);
    },
    send: (op, args) => void sent.push({ how: 'send', op, args }),
    listen: (event, listener) => {
      // a real transport calls its listeners with the engine's event first; the api must hide it
      const raw = (payload: unknown): void => listener(payload);
      const set = listeners.get(event) ?? new Set();
      // raw is a new function on each listen, so one listener given twice makes two entries in the
      // set, and the stop function below deletes just its own.
      set.add(raw);
      listeners.set(event, set);
      return () => void set.delete(raw);
    },
  };
  const push = (event: string, payload: unknown): void => {
    // The set is copied first, so a listener that stops itself during a push does not change the
    // list being walked.
    for (const l of [...(listeners.get(event) ?? [])]) l(payload);
  };
  return { transport, sent, push, listeners };
}

/**
 * A name the api lacks gives undefined instead of throwing, so callers must check more than the
 * return value; the tests below also look at what was sent or expect a throw.
 */
const invoke = (api: TalveroBridge, name: string, args: unknown[]): unknown =>
  (api as unknown as Record<string, (...a: unknown[]) => unknown>)[name]?.(...args);

describe('the bridge object', () => {
  it('holds exactly one frozen function per operation, in table order, and nothing else', () => {
    const { transport } = recordingTransport();
    const api = createBridgeApi(transport);
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(api)).toEqual(BRIDGE_OPERATIONS.map((op) => op.name));
    for (const value of Object.values(api)) {
      expect(typeof value).toBe('function');
      expect(Object.isFrozen(value)).toBe(true);
    }
    expect(Object.keys(api)).not.toContain('transport');
    // The names themselves are searched too, so a channel primitive exposed under a similar name
    // would fail here.
    expect(JSON.stringify(Object.getOwnPropertyNames(api))).not.toMatch(/call|send|listen|invoke|ipc/i);
    expect(BRIDGE_OPERATIONS).toHaveLength(64);
  });

  it('sends every operation with good arguments as its kind says', async () => {
    const { transport, sent } = recordingTransport();
    const api = createBridgeApi(transport);
    for (const op of BRIDGE_OPERATIONS) {
      if (op.kind === 'subscription') continue;
      // Emptied in place, because the transport pushes to this same array; a new array would stay
      // empty.
      sent.length = 0;
      const out = invoke(api, op.name, goodArgs(op));
      if (op.kind === 'call') await expect(out).resolves.toEqual({ ok: true });
      else expect(out).toBeUndefined();
      // The second argument labels a failure with the operation's name, since one test covers the
      // whole table.
      expect(sent, op.name).toEqual([{ how: op.kind === 'call' ? 'call' : 'send', op: op.name, args: goodArgs(op) }]);
    }
  });

  it('sends newTab with nothing, or with text', async () => {
    const { transport, sent } = recordingTransport();
    const api = createBridgeApi(transport);
    await api.newTab();
    await api.newTab(undefined);
    await api.newTab('QEL.docs');
    // An explicit undefined is dropped before sending, so the first two calls both record [] and
    // not [undefined].
    expect(sent.map((s) => s.args)).toEqual([[], [], ['QEL.docs']]);
  });
});

describe('the bridge script refuses bad arguments and sends nothing', () => {
  for (const op of BRIDGE_OPERATIONS) {
    if (op.kind === 'subscription') continue;
    it(`${op.name}`, async () => {
      const { transport, sent } = recordingTransport();
      const api = createBridgeApi(transport);
      for (const [name, args] of refusedArgLists(op, { extraRefused: true })) {
        let error: unknown;
        // One try covers both ways of refusing: a throw at the call itself and, for the call kind,
        // a rejected promise. If neither happens, error stays undefined and the instance check
        // fails.
        try {
          const out = invoke(api, op.name, args);
          if (op.kind === 'call') await (out as Promise<unknown>);
        } catch (e) {
          error = e;
        }
        expect(error, `${op.name}: ${name}`).toBeInstanceOf(TypeError);
      }
      // Looked at after the whole list, so a single refused argument list that still reached the
      // transport fails the test.
      expect(sent).toEqual([]);
    });
  }

  it('names the fault in the fixed words', async () => {
    const { transport } = recordingTransport();
    const api = createBridgeApi(transport);
    // closeTab and setTopInset throw at once, while the operations that return a promise reject
    // it, hence the two styles of expectation here.
    expect(() => api.closeTab(0)).toThrow(ARGUMENT_MESSAGES['tab-id']);
    expect(() => api.closeTab(0)).toThrow('tab id must be a positive integer');
    // 83 is one below the smallest inset taken; the last line of this test shows that 84 passes.
    expect(() => api.setTopInset(83)).toThrow('inset out of range');
    await expect(api.historyDelete(1.5)).rejects.toThrow('entry id must be a positive integer');
    await expect(api.bookmarkRename(1, '  ')).rejects.toThrow('a bookmark name must be 1-300 characters');
    await expect(api.appearanceSet('light' as never)).rejects.toThrow('appearance must be meridian, forge, daylight or aurora');
    await expect(api.navigate('a'.repeat(2049))).rejects.toBeInstanceOf(TypeError);
    expect(() => api.setTopInset(84)).not.toThrow();
  });
});

describe('answers', () => {
  it('a failure reply rejects with exactly its word; a malformed or failed reply rejects with "refused"', async () => {
    // Keyed by operation name. The path in appearanceGet comes in a reply with an unknown shape,
    // so its text must not reach the page, and sealedStatus is no reply object at all; both end as
    // "refused".
    const replies: Record<string, unknown> = {
      siteInfo: failReply('invalid input'),
      copyLink: failReply('refused'),
      appearanceGet: { kind: 'fail', message: '/home/someone/.config/secret' },
      sealedStatus: 'raw value',
      windowInfo: answerReply({ private: false }),
    };
    const { transport } = recordingTransport((op) => replies[op]);
    const api = createBridgeApi(transport);
    await expect(api.siteInfo()).rejects.toThrow(/^invalid input$/);
    await expect(api.copyLink()).rejects.toThrow(/^refused$/);
    await expect(api.appearanceGet()).rejects.toThrow(/^refused$/);
    await expect(api.sealedStatus()).rejects.toThrow(/^refused$/);
    await expect(api.windowInfo()).resolves.toEqual({ private: false });

    const broken = createBridgeApi({
      ...transport,
      // Here the transport itself rejects, and its message is replaced by the fixed word as well.
      // The spread keeps send and listen as they were.
      call: () => Promise.reject(new Error('ipc channel closed at C:\\path')),
    });
    await expect(broken.siteInfo()).rejects.toThrow(/^refused$/);
  });
});

describe('subscriptions', () => {
  it('the listener hears only the payload; the returned function removes exactly this listener', () => {
    const { transport, push } = recordingTransport();
    const api = createBridgeApi(transport);
    const heard: unknown[][] = [];
    const listener = (...args: unknown[]): void => void heard.push(args);
    // Registering the same function twice makes two subscriptions, so the first push is heard
    // twice.
    const stopFirst = api.onState(listener as never);
    const stopSecond = api.onState(listener as never);
    push('onState', { tabs: [], activeId: null });
    expect(heard).toEqual([[{ tabs: [], activeId: null }], [{ tabs: [], activeId: null }]]);
    stopFirst();
    // Stopping a second time must do nothing; if it removed by listener instead of by
    // subscription, the second one would go silent too.
    stopFirst();
    push('onState', 1);
    // Two entries were heard before, so slice(2) leaves just the one from the subscription still
    // running.
    expect(heard.slice(2)).toEqual([[1]]);
    stopSecond();
    push('onState', 2);
    expect(heard).toHaveLength(3);
  });

  for (const name of BRIDGE_EVENTS) {
    it(`${name} refuses a listener that is not a function`, () => {
      const { transport, listeners } = recordingTransport();
      const api = createBridgeApi(transport);
      for (const bad of [undefined, null, 'alert(1)', {}, { handleEvent() {} }]) {
        expect(() => invoke(api, name, [bad])).toThrow(LISTENER_MESSAGE);
      }
      // The map gains a key on the first listen and keeps it after a stop, so size 0 proves that
      // listen was not reached.
      expect(listeners.size).toBe(0);
    });
  }
});
