import { EVIDENCE_LIST_FIELDS } from "../sync/tables";
// Legal evidence as every reply, replica row and sync delta shows it: never the stored image data.

export const MAX_EVIDENCE_IMAGES = 6;
export const MAX_EVIDENCE_IMAGE_BYTES = 3 * 1024 * 1024;
export const IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif"] as const;
export type EvidenceImageType = (typeof IMAGE_TYPES)[number];

export function isEvidenceImageType(type: unknown): type is EvidenceImageType {
  return typeof type === "string" && (IMAGE_TYPES as readonly string[]).includes(type);
}

export type EvidenceKind = "image" | "link";

export interface EvidenceItem {
  id: number;
  organizationId: number;
  projectId: number;
  lawKey: string;
  kind: EvidenceKind;
  url: string | null;
  label: string | null;
  createdBy: string | null;
  createdAt: string;
  imageUrl: string | null;
}

/** The columns a list reads (image data never among them): the same fields the replicas hold. */
export const evidenceListColumns = EVIDENCE_LIST_FIELDS;

export type EvidenceListRow = Omit<Pick<EvidenceItem, (typeof evidenceListColumns)[number]>, "kind"> & {
  kind: string;
  dataUrl?: unknown;
  blobKey?: unknown;
  contentType?: unknown;
};

export function evidenceImageUrl(projectId: number, id: number): string {
  return `/api/projects/${projectId}/legal-evidence/${id}/image`;
}

export function toEvidenceItem(row: EvidenceListRow): EvidenceItem {
  return {
    id: row.id,
    organizationId: row.organizationId,
    projectId: row.projectId,
    lawKey: row.lawKey,
    kind: row.kind as EvidenceKind,
    url: row.url ?? null,
    label: row.label ?? null,
    createdBy: row.createdBy ?? null,
    createdAt: row.createdAt,
    imageUrl: row.kind === "image" ? evidenceImageUrl(row.projectId, row.id) : null,
  };
}
