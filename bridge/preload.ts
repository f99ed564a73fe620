/**
 * The Electron preload: runs before the page with context isolation and publishes the one object
 * `api`, built from the channel table. The page gets nothing else from the bridge.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { buildApi } from '../shared/bridge-api';

const api = buildApi({
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  subscribe: (channel, listener) => {
    const handler = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  },
  getPathForFile: (file) => {
    try {
      return webUtils.getPathForFile(file as File);
    } catch {
      return '';
    }
  },
});

contextBridge.exposeInMainWorld('api', api);
