/*
 * Keeps the evidence attached to a project's laws: links, and images whose bytes lie in the blob
 * store while the row holds their key. Inserts and deletes go through commitWrite, whose announce
 * callback turns the returned row into a message for the replicas and hands it to the enclosing
 * function through a captured variable. A blob is stored before its key is written to a row and
 * removed after the row is gone, so the order of steps matters in each write. Images still held as
 * data URLs, marked by a null blob_key, are moved by migrateToBlob, on viewing or in batches.
 */
import { and, asc, eq, sql } from "drizzle-orm";
import { badRequest, notFound, payloadTooLarge } from "@yorva/api";
import type { AuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { legalEvidence } from "../../db/schema";
import {
  MAX_EVIDENCE_IMAGE_BYTES,
  MAX_EVIDENCE_IMAGES,
  isEvidenceImageType,
  toEvidenceItem,
  type EvidenceItem,
  type EvidenceListRow,
} from "../../../lib/legal/evidence-item";
import { newBlobStamp, shareBlobStore } from "../project-files/blob-store";
import { writerName } from "../legal/common";
import { commitWrite } from "../write/commit-write";
import { decodeDataUrl } from "./data-url";
import { sniffImageType } from "./image-bytes";

export const LOG_PREFIX = "[projects/id/legal-evidence]";
/**
 * The images of a batch are decoded and uploaded in parallel, so this also bounds how many one
 * call holds in memory.
 */
export const MIGRATE_BATCH = 10;

export const IMAGE_TYPE_REFUSED = "画像ファイルのみ追加できます（JPEG, PNG, WebP, GIF）";
export const IMAGE_TOO_LARGE = "画像が大きすぎます。最大3MBまで";
export const TOO_MANY_IMAGES = `スクリーンショットは ${MAX_EVIDENCE_IMAGES} 枚までです`;
export const EVIDENCE_NOT_FOUND = "エビデンスが見つかりません";
export const IMAGE_MISSING = "画像の実体が見つかりません";

/** The columns of an evidence item as RETURNING gives them, under their field names. */
const ITEM_COLUMNS = `id, organization_id AS "organizationId", project_id AS "projectId", law_key AS "lawKey",
  kind, url, label, created_by AS "createdBy", created_at AS "createdAt"`;

/**
 * Leaves out data_url, so listing does not load the inline Base64 of legacy images.
 */
const listColumns = {
  id: legalEvidence.id,
  organizationId: legalEvidence.organizationId,
  projectId: legalEvidence.projectId,
  lawKey: legalEvidence.lawKey,
  kind: legalEvidence.kind,
  url: legalEvidence.url,
  label: legalEvidence.label,
  createdBy: legalEvidence.createdBy,
  createdAt: legalEvidence.createdAt,
};

/** "legal-evidence/<project id>/<ms base 36>-<random>": written once, never overwritten. */
export function newBlobKey(projectId: number): string {
  // The fresh stamp gives two movers of one image different keys, so the loser can delete its own
  // blob without touching the winner's.
  return `legal-evidence/${projectId}/${newBlobStamp()}`;
}

/** All evidence of the project by id; read through the (organisation, project) index via the project's owner. */
export async function listLegalEvidence(projectId: number): Promise<{ items: EvidenceItem[] }> {
  const db = await getDb();
  // For an unknown project the subquery gives NULL, the comparison matches no row and the list is
  // empty.
  const rows = await db
    .select(listColumns)
    .from(legalEvidence)
    .where(
      and(
        eq(legalEvidence.organizationId, sql`(SELECT organization_id FROM projects WHERE id = ${projectId})`),
        eq(legalEvidence.projectId, projectId),
      ),
    )
    .orderBy(asc(legalEvidence.id));
  return { items: rows.map(toEvidenceItem) };
}

/**
 * Raw rows carry no checked types, so each field is converted here; a null law key becomes an
 * empty string, while url, label and createdBy stay null.
 */
function itemOf(row: Record<string, unknown>): EvidenceItem {
  return toEvidenceItem({
    id: Number(row.id),
    organizationId: Number(row.organizationId),
    projectId: Number(row.projectId),
    lawKey: String(row.lawKey ?? ""),
    kind: String(row.kind),
    url: (row.url as string | null) ?? null,
    label: (row.label as string | null) ?? null,
    createdBy: (row.createdBy as string | null) ?? null,
    createdAt: String(row.createdAt),
  } satisfies EvidenceListRow);
}

/** The replicas hear of each insert (the item) and delete (no row); no actor, as the writes are the service's. */
function evidenceAnnounce(
  organizationId: number,
  op: "insert" | "delete",
  id: number,
  item: EvidenceItem | null,
) {
  // One group with a single entry: the row id goes out as a string, and an insert carries a copy
  // of the item.
  return [
    {
      organizationId,
      entries: [
        { table: "legal_evidence", rowId: String(id), op, row: op === "insert" ? { ...item } : null },
      ],
      actorId: null,
    },
  ];
}

export async function addEvidenceLink(
  auth: AuthUser,
  projectId: number,
  organizationId: number,
  input: { lawKey: string; url: string; label: string },
): Promise<EvidenceItem> {
  // Filled in by announce, the one place where the returned row is seen, so it must have run
  // before commitWrite resolves.
  let item: EvidenceItem | null = null;
  await commitWrite({
    statements: [
      {
        sql: `INSERT INTO legal_evidence (organization_id, project_id, law_key, kind, url, label, created_by, created_at)
              VALUES (?, ?, ?, 'link', ?, ?, ?, ?) RETURNING ${ITEM_COLUMNS}`,
        args: [
          organizationId,
          projectId,
          input.lawKey,
          input.url,
          input.label,
          writerName(auth),
          new Date().toISOString(),
        ],
      },
    ],
    announce: (results) => {
      // INSERT with VALUES returns its row or fails, so no check for an empty result is needed,
      // unlike in insertEvidenceImage.
      item = itemOf(results[0]!.rows[0] as Record<string, unknown>);
      return evidenceAnnounce(organizationId, "insert", item.id, item);
    },
    logPrefix: LOG_PREFIX,
  });
  return item!;
}

/**
 * Counts one law's images within one project; links do not use up the limit.
 */
async function countImages(organizationId: number, projectId: number, lawKey: string): Promise<number> {
  const db = await getDb();
  const result = await db.$client.execute({
    sql: `SELECT COUNT(*) AS n FROM legal_evidence
          WHERE organization_id = ? AND project_id = ? AND law_key = ? AND kind = 'image'`,
    args: [organizationId, projectId, lawKey],
  });
  return Number(result.rows[0]?.n ?? 0);
}

/**
 * The shared image insert: the bytes decide the type (whatever the sender declared), then the
 * size, then the per-card limit. The limit is checked again inside the insert itself, so racing
 * uploads never pass it; a refused or failed insert takes its blob with it.
 */
export async function insertEvidenceImage(
  auth: AuthUser,
  projectId: number,
  organizationId: number,
  lawKey: string,
  bytes: Uint8Array,
): Promise<EvidenceItem> {
  // The sniffed type is what gets stored with the blob and in the row. These two checks need only
  // the bytes in hand, so they come before the query and the upload.
  const contentType = sniffImageType(bytes);
  if (!contentType) throw badRequest(IMAGE_TYPE_REFUSED, "image bytes are none of the four types");
  if (bytes.byteLength > MAX_EVIDENCE_IMAGE_BYTES) {
    throw payloadTooLarge(IMAGE_TOO_LARGE, `image of ${bytes.byteLength} bytes`);
  }
  // Spares an upload that would be refused anyway. It cannot settle the matter, as another insert
  // may commit between this count and the one below.
  if ((await countImages(organizationId, projectId, lawKey)) >= MAX_EVIDENCE_IMAGES) {
    throw badRequest(TOO_MANY_IMAGES);
  }

  const store = await shareBlobStore();
  const blobKey = newBlobKey(projectId);
  // Stored before the row exists: were the row committed first, a viewer could meet a key without
  // a blob and get IMAGE_MISSING.
  await store.put(blobKey, bytes, contentType);

  let item: EvidenceItem | null = null;
  try {
    // With a limit of N, two uploads may both count N-1 above. The first insert commits; the
    // subquery of the second then finds N, N < N is false, and the SELECT yields no row to insert.
    await commitWrite({
      statements: [
        {
          sql: `INSERT INTO legal_evidence
                  (organization_id, project_id, law_key, kind, blob_key, content_type, created_by, created_at)
                SELECT ?, ?, ?, 'image', ?, ?, ?, ?
                WHERE (SELECT COUNT(*) FROM legal_evidence
                       WHERE organization_id = ? AND project_id = ? AND law_key = ? AND kind = 'image') < ?
                RETURNING ${ITEM_COLUMNS}`,
          args: [
            organizationId,
            projectId,
            lawKey,
            blobKey,
            contentType,
            writerName(auth),
            new Date().toISOString(),
            organizationId,
            projectId,
            lawKey,
            MAX_EVIDENCE_IMAGES,
          ],
        },
      ],
      announce: (results) => {
        const row = results[0]!.rows[0];
        // No row means the limit condition failed. Nothing is announced and item stays null, which
        // is dealt with after the commit.
        if (!row) return [];
        item = itemOf(row as Record<string, unknown>);
        return evidenceAnnounce(organizationId, "insert", item.id, item);
      },
      logPrefix: LOG_PREFIX,
    });
  } catch (error) {
    // A failing cleanup is swallowed so that the caller gets the error of the write itself.
    await store.delete(blobKey).catch(() => {});
    throw error;
  }
  if (!item) {
    await store.delete(blobKey).catch(() => {});
    throw badRequest(TOO_MANY_IMAGES, "limit reached by a concurrent upload");
  }
  return item;
}

/** An image sent inline as a data URL. */
export async function insertEvidenceDataUrl(
  auth: AuthUser,
  projectId: number,
  organizationId: number,
  lawKey: string,
  dataUrl: string,
): Promise<EvidenceItem> {
  const decoded = decodeDataUrl(dataUrl);
  if (!decoded) throw badRequest("dataUrl は data:<type>;base64,<...> の形で送ってください");
  // Only the bytes go on, the declared type is dropped: JPEG bytes sent as
  // "data:image/png;base64,..." are stored as image/jpeg.
  return insertEvidenceImage(auth, projectId, organizationId, lawKey, decoded.bytes);
}

/**
 * Moves one legacy image into the blob store; the first committed move wins and every other mover
 * removes its own blob. Resolves whether this call moved it; never fails.
 */
export async function migrateToBlob(
  projectId: number,
  evidenceId: number,
  bytes: Uint8Array,
  contentType: string,
): Promise<boolean> {
  // Declared outside the try so that the catch can tell how far the move got and whether there is
  // a blob to remove.
  let store: Awaited<ReturnType<typeof shareBlobStore>> | null = null;
  let blobKey: string | null = null;
  try {
    store = await shareBlobStore();
    blobKey = newBlobKey(projectId);
    await store.put(blobKey, bytes, contentType);
    // The row is matched by id alone, so callers must take the id from a query that has already
    // narrowed it to a project or organisation. Key and data_url change in one statement, so the
    // image is reachable before and after. There is no announce, as none of the columns in
    // ITEM_COLUMNS changes.
    const [result] = await commitWrite({
      statements: [
        {
          sql: `UPDATE legal_evidence SET blob_key = ?, content_type = ?, data_url = NULL
                WHERE id = ? AND blob_key IS NULL`,
          args: [blobKey, contentType, evidenceId],
        },
      ],
      logPrefix: LOG_PREFIX,
    });
    if ((result?.rowsAffected ?? 0) > 0) return true;
    // No row changed: another mover set the key first, or the row was deleted meanwhile. Either
    // way nothing refers to this blob.
    await store.delete(blobKey).catch(() => {});
    return false;
  } catch (error) {
    console.error(
      `${LOG_PREFIX} moving image ${evidenceId} to the blob store failed (retried later):`,
      error instanceof Error ? error.message : error,
    );
    // The put may have failed or the update after it, so the delete is tried in both cases; its
    // own failure is ignored to keep the promise of not throwing.
    if (store && blobKey) await store.delete(blobKey).catch(() => {});
    return false;
  }
}

/**
 * The body is a byte array when the image was decoded from the row itself, and otherwise what the
 * blob store opened.
 */
export interface EvidenceImage {
  body: ReadableStream<Uint8Array> | Uint8Array;
  contentType: string;
}

/** The image of an evidence row of the project; a legacy inline image is moved on this first view. */
export async function openEvidenceImage(projectId: number, evidenceId: number): Promise<EvidenceImage> {
  const db = await getDb();
  const result = await db.$client.execute({
    sql: `SELECT blob_key AS blobKey, content_type AS contentType, data_url AS dataUrl
          FROM legal_evidence WHERE id = ? AND project_id = ? AND kind = 'image'`,
    args: [evidenceId, projectId],
  });
  const row = result.rows[0] as {
    blobKey?: string | null;
    contentType?: string | null;
    dataUrl?: string | null;
  };
  // A link, an unknown id and an image of another project get the same answer, since the query
  // filters on all three.
  if (!row) throw notFound(EVIDENCE_NOT_FOUND);

  let body: EvidenceImage["body"];
  let type: string | null;
  if (row.blobKey) {
    const blob = await (await shareBlobStore()).open(row.blobKey);
    if (!blob) throw notFound(IMAGE_MISSING, `blob ${row.blobKey} missing`);
    body = blob.body;
    // The type recorded in the row wins; the store's own is the fallback for a row without one.
    type = row.contentType ?? blob.contentType;
  } else {
    const decoded = decodeDataUrl(row.dataUrl);
    if (!decoded) throw notFound(IMAGE_MISSING, `evidence ${evidenceId} has no readable image`);
    // The result is ignored on purpose: the bytes are already in memory, so a failed move still
    // shows the image and a later view tries again.
    await migrateToBlob(projectId, evidenceId, decoded.bytes, decoded.contentType);
    body = decoded.bytes;
    type = decoded.contentType;
  }
  // A legacy type comes from the data URL as declared, so a type that isEvidenceImageType does not
  // accept, or a missing one, goes out as plain binary.
  return { body, contentType: isEvidenceImageType(type) ? type : "application/octet-stream" };
}

/** Removes a row of the project; its blob goes after the commit, a failure there only logged. */
export async function deleteEvidence(
  projectId: number,
  organizationId: number,
  evidenceId: number,
): Promise<void> {
  let removed: { id: number; blobKey: string | null } | null = null;
  // The key has to come from RETURNING, because once the row is deleted nothing else records which
  // blob belonged to it.
  await commitWrite({
    statements: [
      {
        sql: `DELETE FROM legal_evidence WHERE id = ? AND project_id = ? AND organization_id = ?
              RETURNING id, blob_key AS blobKey`,
        args: [evidenceId, projectId, organizationId],
      },
    ],
    announce: (results) => {
      const row = results[0]!.rows[0] as { id?: number; blobKey?: string | null } | undefined;
      // An id from another project or organisation matches nothing; removed stays null and the
      // call ends in not found.
      if (!row) return [];
      removed = { id: Number(row.id), blobKey: row.blobKey ?? null };
      return evidenceAnnounce(organizationId, "delete", removed.id, null);
    },
    logPrefix: LOG_PREFIX,
  });
  // The compiler does not follow the assignment inside the callback and would treat removed as
  // null here, hence the cast.
  const gone = removed as { id: number; blobKey: string | null } | null;
  if (!gone) throw notFound(EVIDENCE_NOT_FOUND);
  // Links and unmoved legacy images have no key. If the blob delete fails, the call still
  // succeeds, as the row is already gone.
  if (gone.blobKey) {
    try {
      await (await shareBlobStore()).delete(gone.blobKey);
    } catch (error) {
      console.error(`${LOG_PREFIX} blob delete failed:`, error instanceof Error ? error.message : error);
    }
  }
}

/**
 * Moves up to MIGRATE_BATCH legacy images of the organisation at once. Rows that cannot be decoded
 * stay legacy and come back every call; a caller stops once nothing is migrated.
 */
export async function migrateLegacyImages(
  organizationId: number,
): Promise<{ migrated: number; failed: number[]; remaining: number }> {
  const db = await getDb();
  // Shared by both queries so that remaining counts by the same condition that picks the batch.
  const legacy = `FROM legal_evidence
    WHERE organization_id = ? AND kind = 'image' AND blob_key IS NULL AND data_url IS NOT NULL`;
  const batch = await db.$client.execute({
    sql: `SELECT id, project_id AS projectId, data_url AS dataUrl ${legacy} LIMIT ?`,
    args: [organizationId, MIGRATE_BATCH],
  });
  const rows = batch.rows as unknown as { id: number; projectId: number; dataUrl: string }[];
  // Results keep the order of rows, so moved[i] belongs to rows[i]. One failed move does not
  // reject the whole batch, because migrateToBlob resolves to false instead.
  const moved = await Promise.all(
    rows.map(async (row) => {
      const decoded = decodeDataUrl(row.dataUrl);
      return decoded
        ? migrateToBlob(Number(row.projectId), Number(row.id), decoded.bytes, decoded.contentType)
        : false;
    }),
  );
  // Counted after the moves. With 12 legacy rows, one of them undecodable and in the first batch,
  // and no other failure, the first call gives 9 migrated, 1 failed and 3 remaining.
  const left = await db.$client.execute({ sql: `SELECT COUNT(*) AS n ${legacy}`, args: [organizationId] });
  // An id also lands in failed when another mover was faster, so failed may name images that
  // remaining no longer counts.
  return {
    migrated: moved.filter(Boolean).length,
    failed: rows.filter((_, i) => !moved[i]).map((r) => Number(r.id)),
    remaining: Number(left.rows[0]?.n ?? 0),
  };
}
