/**
 * The chrome page's bridge script. It runs sandboxed in its own world and offers the page one
 * frozen object of named, checked operations, and nothing else: no channel, no message event.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createBridgeApi } from '../../shared/bridge/index.js';
import { BRIDGE_CALL_CHANNEL, BRIDGE_PUSH_CHANNEL, BRIDGE_SEND_CHANNEL } from './channels.js';

const api = createBridgeApi({
  call: (op, args) => ipcRenderer.invoke(BRIDGE_CALL_CHANNEL, op, args),
  send: (op, args) => ipcRenderer.send(BRIDGE_SEND_CHANNEL, op, args),
  listen(event, listener) {
    const heard = (_e: IpcRendererEvent, name: unknown, payload: unknown): void => {
      if (name === event) listener(payload);
    };
    ipcRenderer.on(BRIDGE_PUSH_CHANNEL, heard);
    return () => void ipcRenderer.removeListener(BRIDGE_PUSH_CHANNEL, heard);
  },
});

contextBridge.exposeInMainWorld('talvero', api);
