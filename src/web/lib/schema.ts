/**
 * The web app's copy of the schema: the service's own sync registry (with the declarations of its
 * tables only), compiled into the app unchanged (one source, so the two never differ).
 */
export { SYNCED_SCHEMA } from "../../server/lib/sync/schema";
