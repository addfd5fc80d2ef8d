import { z } from "zod";

// The project snapshot handed to the sibling applications. The contract only grows: fields added
// after the first version are optional, unknown fields are dropped on validation, and no word list
// in it is closed to a fixed set of values.

export const PROJECT_SNAPSHOT_BATCH_LIMIT = 200;

const id = z.string().min(1);

export const parcelSnapshotSchema = z.object({
  koaza: z.string().nullable(),
  /** As typed (half or full width); receivers normalise it for matching on their side. */
  chiban: z.string().min(1),
  chimoku: z.string().nullable(),
  areaSqm: z.number().nullable(),
});

export const projectSnapshotSchema = z.object({
  /** Always text: a decimal project id here, "mgr:" + UUID for rows of the manager application. */
  id,
  managementNo: z.string().nullable(),
  clientOrgId: z.string().nullable(),
  projectNumber: z.string().nullable(),
  address: z.string().nullable(),
  completionMonth: z.string().nullable(),
  availability: z.string().nullable().optional(),
  landCategories: z.array(z.string()),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  folderPath: z.string().nullable().optional(),
  /** Landowner order, then parcel order. Empty or missing means "cannot be matched", not "no parcels". */
  parcels: z.array(parcelSnapshotSchema).optional(),
  /** "yorva" for rows of this system, "manager" for rows of the manager application. */
  source: z.string(),
});

export const organizationSnapshotSchema = z.object({
  id,
  name: z.string(),
  /** "client" for a business partner or sales client, "internal" for the organisation itself. */
  kind: z.string(),
});

export const membershipSnapshotSchema = z.object({
  projectId: id,
  orgId: id,
});

export const projectSnapshotListSchema = z.object({
  projects: z.array(projectSnapshotSchema),
  organizations: z.array(organizationSnapshotSchema).default([]),
  memberships: z.array(membershipSnapshotSchema).default([]),
});

export const projectSnapshotQuerySchema = z.object({
  ids: z.array(id).max(PROJECT_SNAPSHOT_BATCH_LIMIT),
});

export type ParcelSnapshot = z.output<typeof parcelSnapshotSchema>;
export type ProjectSnapshot = z.output<typeof projectSnapshotSchema>;
export type OrganizationSnapshot = z.output<typeof organizationSnapshotSchema>;
export type MembershipSnapshot = z.output<typeof membershipSnapshotSchema>;
export type ProjectSnapshotList = z.output<typeof projectSnapshotListSchema>;
export type ProjectSnapshotQuery = z.output<typeof projectSnapshotQuerySchema>;

const LAND_CATEGORY_SEPARATOR = /[・,、/／]\s*/;

/** A project's land categories, stored joined in one text, as the list the contract carries. */
export function splitLandCategories(text: string | null | undefined): string[] {
  if (!text) return [];
  return text
    .split(LAND_CATEGORY_SEPARATOR)
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}
