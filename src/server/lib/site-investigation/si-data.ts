import {
  parseSiteInvestigationData,
  readSiteInvestigationData,
  type SiteInvestigationData,
} from "../../../lib/site-investigation";

/** The stored request data merged over the empty value; text that does not parse gives the empty value. */
export function readSiData(text: string | null | undefined): SiteInvestigationData {
  return readSiteInvestigationData(text);
}

export function requestedToOf(data: SiteInvestigationData | null | undefined): string | null {
  const value = data?.requestedTo;
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The assignee label of stored request data, as stored; null when none, blank or unreadable. */
export function getRequestedTo(text: string | null | undefined): string | null {
  return requestedToOf(parseSiteInvestigationData(text));
}
