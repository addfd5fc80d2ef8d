import type { ElectronPreload } from "../hosts/electron-api";
import type { PageIpc } from "./page-bridges";

export const START_ORIGIN = "shell:startOrigin";

/** The page side of the IPC over Electron's renderer channel; the event never reaches the page. */
export function preloadIpc(ipcRenderer: ElectronPreload["ipcRenderer"]): PageIpc {
  return {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    on(channel, listener) {
      const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, wrapped);
      return () => ipcRenderer.removeListener(channel, wrapped);
    },
  };
}
