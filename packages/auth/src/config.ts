import { randomBytes } from "node:crypto";

// Kept on the global object so that every copy of this module in the process signs with one key.
const PROCESS_KEY = Symbol.for("yorva.session.process-key");

/**
 * The signing key used outside production when no session secret is configured: random, made once
 * per process and never stored, so nobody can forge a session from a key written in the code.
 * Sessions signed with it end with the process.
 */
export function processSessionKey(secretEnv: string): Buffer {
  const store = globalThis as unknown as Record<symbol, Buffer | undefined>;
  let key = store[PROCESS_KEY];
  if (!key) {
    key = randomBytes(32);
    store[PROCESS_KEY] = key;
    console.warn(
      `[session] ${secretEnv} is not set: sessions are signed with a random key of this process and will not survive a restart`,
    );
  }
  return key;
}
