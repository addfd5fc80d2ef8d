/** `npm start`: builds what is stale and starts the standalone service in this same process. */
import { ENTRY_NAME } from "./build.mjs";
import { runBuilt } from "./run-built.mjs";

await runBuilt("start", ENTRY_NAME);
