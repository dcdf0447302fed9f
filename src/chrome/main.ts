/** The chrome page's entry: the bridge, the window's clock and the build's facts. */
import type { ChromeBridge } from './bridge.js';
import { startChrome } from './chrome.js';
import { windowTime } from './time.js';

declare const __TALVERO_CHROME__: { readonly rpcHost: string; readonly walletHost?: string } | undefined;

const facts = typeof __TALVERO_CHROME__ !== 'undefined' && __TALVERO_CHROME__ ? __TALVERO_CHROME__ : { rpcHost: '127.0.0.1:8545' };
const bridge = (globalThis as { talvero?: ChromeBridge }).talvero;
if (!bridge) throw new Error('missing the talvero bridge');

// a chain name that reads as the wallet's web address gets the odd-name warning in the chip
const lookalikeHosts = 'walletHost' in facts && typeof facts.walletHost === 'string' && facts.walletHost !== '' ? [facts.walletHost] : [];
startChrome({ doc: document, win: window, bridge, time: windowTime(window), config: { rpcHost: facts.rpcHost, lookalikeHosts } });
