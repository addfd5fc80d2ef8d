/** The app windows' bridge script (Electron preload, bundled as CommonJS for the sandbox). */
import type { ElectronPreload } from "../hosts/electron-api";
import { preloadIpc, START_ORIGIN } from "./preload-ipc";
import { addBackElement, defineAppBridge } from "./page-bridges";

// A sandboxed preload has require() alone, and only for electron itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contextBridge, ipcRenderer } = require("electron") as ElectronPreload;
const ipc = preloadIpc(ipcRenderer);
const startOrigin = String(ipcRenderer.sendSync(START_ORIGIN) ?? "");
defineAppBridge(ipc, (name, api) => contextBridge.exposeInMainWorld(name, api), location.origin, startOrigin);
addBackElement(document, () => ipc.send("back"));
