/**
 * What the shell runs of the service, loaded only after the shell has written the environment and
 * only in the process that holds the lock.
 */
export { startServer, startServiceAiLoopback } from "../src/server/start/server";
export { endAiWorkOnSignals } from "../src/server/start/shutdown";
export { setShellSecret, SHELL_SECRET_NAME } from "../src/server/auth/caller";
