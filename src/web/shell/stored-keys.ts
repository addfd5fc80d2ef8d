/** Keys this app keeps in the browser's storage; a logout removes the user's ones. */
export const APP_MODE_KEY = "yorva-app-mode";
export const ORG_MEMORY_KEY = "yorva-last-organization";
/** In this tab's session storage: set by a sign-in or a change of organisation until the viewer is known. */
export const VIEWER_UNCONFIRMED_KEY = "yorva-viewer-unconfirmed";
export const RECENT_SEARCHES_KEY = "veldt_recent_project_searches";
export const ONBOARDING_DRAFT_KEY = "kestrin.onboarding.draft";
export const ONBOARDING_STEP_KEY = "kestrin.onboarding.step";
export const THEME_KEY = "theme";
export const REPLICA_DB_PREFIX = "yorva-local-";
export const replicaDbName = (organizationId: number | string) => `${REPLICA_DB_PREFIX}${organizationId}`;
/** The agent's current conversation, its seen marks and the weekly usage: the user's own. */
export const AGENT_SESSION_KEY = "agent-session";
export const AGENT_SEEN_KEY = "agent-session-seen";
export const AGENT_WEEK_KEY = "agent-week";
/** The mobile app's (/m/): the caller it last served and its stores, one database per caller. */
export const MOBILE_CALLER_KEY = "yorva-m-caller";
export const MOBILE_DB_PREFIX = "yorva-m:";
/** Where the AI division's work runs ("local" or "cloud"): a preference of this browser, no secret. */
export const AI_PLACE_KEY = "yorva.ai.place";
/** The projects list's search text and column filters, kept for the tab (session storage). */
export const PROJECTS_FILTER_STATE_KEY = "projects_filter_state";
