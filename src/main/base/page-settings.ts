import type { PageSettings } from '../../platform/index.js';

/** The settings every page the program creates gets; only the partition and the bridge differ. */
export function securePageSettings(partition: string, bridge = false): PageSettings {
  return Object.freeze({
    partition,
    bridge,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    spellcheck: false,
  });
}
