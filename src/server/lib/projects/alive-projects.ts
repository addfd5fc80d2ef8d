// The organisation's live projects, in the two forms their readers need.
export { aliveProjectsScope } from "./conditions";

/** The organisation's live projects, as raw SQL over `projects` with one argument (the organisation id). */
export const ALIVE_PROJECTS_CONDITION =
  "organization_id = ? AND (availability IS NULL OR availability <> 'NG')";
