/** The ball window's bridge script (Electron preload, bundled as CommonJS for the sandbox). */
import type { ElectronPreload } from "../hosts/electron-api";
import { preloadIpc, START_ORIGIN } from "./preload-ipc";
import { defineMarkBridge } from "./page-bridges";

const { contextBridge, ipcRenderer, webFrame } = require("electron") as ElectronPreload;
defineMarkBridge(
  preloadIpc(ipcRenderer),
  (name, api) => contextBridge.exposeInMainWorld(name, api),
  location.origin,
  String(ipcRenderer.sendSync(START_ORIGIN) ?? ""),
  () => webFrame.getZoomFactor(),
);
