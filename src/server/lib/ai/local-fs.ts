/* eslint-disable no-restricted-imports -- the AI division's folders are on the computer that runs it
   (the user's repositories, its working root, the temporary folder), never on the file server. */
export { existsSync, mkdirSync, statSync } from "node:fs";
export { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
