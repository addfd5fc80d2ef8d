/** The ball window's bridge script (Electron preload, bundled as CommonJS for the sandbox). */
import type { ElectronPreload } from "../hosts/electron-api";
import { preloadIpc, START_ORIGIN } from "./preload-ipc";
import { defineMarkBridge } from "./page-bridges";

// A sandboxed preload has require() alone, and only for electron itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contextBridge, ipcRenderer, webFrame } = require("electron") as ElectronPreload;
defineMarkBridge(
  preloadIpc(ipcRenderer),
  (name, api) => contextBridge.exposeInMainWorld(name, api),
  location.origin,
  String(ipcRenderer.sendSync(START_ORIGIN) ?? ""),
  () => webFrame.getZoomFactor(),
);
