/** `npm run desktop:headless`: builds what is stale and runs the headless desktop shell in this same process. */
import { runBuilt } from "./run-built.mjs";

await runBuilt("desktop", "headless.js");
