/**
 * The web app's copy of the schema: the service's own sync registry (with the declarations of its
 * tables only) and extras packing, compiled into the app unchanged (one source, so the two never differ).
 */
export { SYNCED_SCHEMA } from "../../server/lib/sync/schema";
export {
  EXTRAS_KEY_SET,
  PROJECT_EXTRAS_FIELDS,
  expandProject,
  packProjectInsert,
  packProjectUpdate,
  parseExtras,
  splitProjectWrite,
} from "../../server/lib/projects/extras";
export { toEvidenceItem, EVIDENCE_LIST_FIELDS as evidenceListColumns } from "../../lib/sync";
