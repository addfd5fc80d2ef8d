/*
 * Builds the snapshot list of one organisation. The organisation row is read first, then its
 * projects, then the parcels of those projects, which are grouped by project id so that the final
 * mapping can attach them without further queries. Small pure helpers turn free text and the
 * extras into coordinates and land categories. Client names are gathered while the projects are
 * mapped, so the organisation list can only be built after that step.
 */
import { and, asc, eq, sql } from "drizzle-orm";
import {
  splitLandCategories,
  type OrganizationSnapshot,
  type ParcelSnapshot,
  type ProjectSnapshot,
  type ProjectSnapshotList,
} from "@yorva/projects";
import { getDb } from "../../db/client";
import { landownerParcels, landowners, organizations, projects } from "../../db/schema";
import { parseExtras } from "../projects/extras";

/**
 * A run of blanks, commas and slashes counts as one separator, so "35.1, 139.2" gives two pieces.
 * A comma is never a decimal mark: "35,1" is read as 35 and 1.
 */
const COORDINATE_SEPARATOR = /[\s,/]+/u;
/**
 * Checked before Number(), which would also accept text such as "0x10".
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function splitCoordinateString(value: unknown): string[] {
  if (typeof value !== "string" || value.trim() === "") return [];
  return value
    .split(COORDINATE_SEPARATOR)
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

/** Latitude and longitude of a coordinates text; both null unless both are finite decimal numbers. */
export function parseLatLng(value: unknown): { latitude: number | null; longitude: number | null } {
  // Pieces after the second are ignored. With only one piece, b is undefined and reads as NaN, so
  // both results become null.
  const [a, b] = splitCoordinateString(value);
  const read = (t: string | undefined) => (t !== undefined && DECIMAL.test(t) ? Number(t) : NaN);
  const latitude = read(a);
  const longitude = read(b);
  // The pattern alone is not enough: "1e999" matches it but converts to Infinity.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return { latitude: null, longitude: null };
  return { latitude, longitude };
}

export function landCategoriesOf(extras: Record<string, unknown>): string[] {
  const pieces: string[] = [];
  for (const key of ["landCategory1", "landCategory2", "landCategory3"]) {
    const value = extras[key];
    if (typeof value === "string") pieces.push(...splitLandCategories(value));
  }
  // The single landCategory counts only when the numbered keys gave no piece at all; the two
  // sources are never merged.
  if (pieces.length > 0) return pieces;
  const single = extras.landCategory;
  return typeof single === "string" ? splitLandCategories(single) : [];
}

/**
 * A null flag counts as not voided. Comparing null with 0 directly would give null in SQL and drop
 * the row.
 */
const notVoided = (column: typeof landowners.voided | typeof landownerParcels.voided) =>
  sql`COALESCE(${column}, 0) = 0`;

/** Every project of one organisation as the snapshot list; nothing of another organisation is read. */
export async function exportProjectSnapshots(organizationId: number): Promise<ProjectSnapshotList> {
  const db = await getDb();
  const [org] = await db
    .select({ name: organizations.name })
    .from(organizations)
    .where(eq(organizations.id, organizationId))
    .limit(1);
  // An unknown id gives empty lists rather than an error.
  if (!org) return { projects: [], organizations: [], memberships: [] };

  const rows = await db
    .select({
      id: projects.id,
      managementNumber: projects.managementNumber,
      client: projects.client,
      projectNumber: projects.projectNumber,
      address: projects.address,
      completionMonth: projects.completionMonth,
      availability: projects.availability,
      coordinates: projects.coordinates,
      folderPath: projects.folderPath,
      extras: projects.extras,
    })
    .from(projects)
    .where(eq(projects.organizationId, organizationId))
    .orderBy(asc(projects.id));

  const parcelsByProject = new Map<number, ParcelSnapshot[]>();
  if (rows.length > 0) {
    const parcels = await db
      .select({
        projectId: landowners.projectId,
        koaza: landownerParcels.koaza,
        chibanRaw: landownerParcels.chibanRaw,
        chimoku: landownerParcels.chimoku,
        areaSqm: landownerParcels.chisekiSqm,
      })
      .from(landownerParcels)
      .innerJoin(landowners, eq(landowners.id, landownerParcels.landownerId))
      .innerJoin(projects, eq(projects.id, landowners.projectId))
      .where(
        and(
          eq(projects.organizationId, organizationId),
          notVoided(landowners.voided),
          notVoided(landownerParcels.voided),
        ),
      )
      .orderBy(
        asc(landowners.projectId),
        asc(landowners.orderIndex),
        asc(landowners.id),
        asc(landownerParcels.orderIndex),
        asc(landownerParcels.id),
      );
    // Rows arrive sorted by project, landowner and parcel, so pushing them in turn keeps that
    // order inside each project's list.
    for (const p of parcels) {
      const chiban = (p.chibanRaw ?? "").trim();
      // A parcel without a lot number is left out. A project whose parcels are all skipped gets no
      // map entry and ends up with an empty list.
      if (!chiban) continue;
      let list = parcelsByProject.get(p.projectId);
      if (!list) parcelsByProject.set(p.projectId, (list = []));
      list.push({ koaza: p.koaza ?? null, chiban, chimoku: p.chimoku ?? null, areaSqm: p.areaSqm ?? null });
    }
  }

  // The trimmed client name serves as the id, so "A" and " A " on two projects give one
  // organisation entry, and clientOrgId matches it exactly.
  const clients = new Set<string>();
  const snapshots: ProjectSnapshot[] = rows.map((row) => {
    const client = (row.client ?? "").trim();
    if (client) clients.add(client);
    return {
      id: String(row.id),
      managementNo: row.managementNumber,
      clientOrgId: client || null,
      projectNumber: row.projectNumber ?? null,
      address: row.address,
      completionMonth: row.completionMonth,
      availability: row.availability,
      landCategories: landCategoriesOf(parseExtras(row.extras)),
      ...parseLatLng(row.coordinates),
      folderPath: row.folderPath,
      parcels: parcelsByProject.get(row.id) ?? [],
      source: "yorva",
    };
  });
  const orgs: OrganizationSnapshot[] = [
    { id: org.name, name: org.name, kind: "internal" },
    ...[...clients].map((c) => ({ id: c, name: c, kind: "client" })),
  ];
  return { projects: snapshots, organizations: orgs, memberships: [] };
}
