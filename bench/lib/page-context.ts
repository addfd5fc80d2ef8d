import type { BrowserContextOptions } from "playwright-core";

/**
 * A page timed as a user's browser shows it: without the automation's media emulation. The
 * automation applies it again at every navigation, and each time the outgoing page restyles and
 * repaints all of itself (45–75 ms for the projects list) before the new page may start, a cost no
 * user's reload pays.
 */
export const AS_USERS_SEE: BrowserContextOptions = {
  colorScheme: null,
  reducedMotion: null,
  forcedColors: null,
};
