/**
 * The chrome page's bridge script on WebKitGTK, bundled on its own and wrapped by the adapter:
 * it gets the engine's transport and offers the page the shared bridge object, nothing else.
 */
import { createBridgeApi, type BridgeTransport } from '../../shared/bridge/index.js';

declare const talveroTransport: BridgeTransport;

Object.defineProperty(window, 'talvero', {
  value: createBridgeApi(talveroTransport),
  writable: false,
  configurable: false,
  enumerable: true,
});
