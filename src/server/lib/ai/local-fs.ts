// Folders of this computer that are not the file server (the AI division's working root, the
// agent desks in the data folder); the lint override for this file says why.
export { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync } from "node:fs";
export { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
