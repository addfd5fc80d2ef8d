// The AI division's own folders on this computer; the lint override for this file says why.
export { existsSync, mkdirSync, statSync } from "node:fs";
export { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
