import { z } from "zod";
import { badRequest, defineRoute, readJsonBody } from "@yorva/api";
import { authenticateCron, authenticateFolderEvents } from "../auth/machine-guards";
import {
  INDEX_UPLOAD_MAX_BYTES,
  MAX_NAME_CHARS as MAX_NAME,
  MAX_PATH_CHARS as MAX_PATH,
  uploadFileServerIndex,
} from "../lib/project-folders/file-server-index";
import { handleDirListings, handleFolderEvents } from "../lib/project-folders/push-hooks";
import { route } from "./types";

// Machine routes: a bearer secret, no origin check, no rate limit. The index upload reads its own
// body (its refusal has its own text) and checks it entry by entry: a bad entry is reported, the
// others are written.
export const fileServerSyncPost = defineRoute(
  { authenticate: authenticateCron, logPrefix: "[sync-files]", maxBodyBytes: INDEX_UPLOAD_MAX_BYTES },
  async ({ request }) => {
    const read = await readJsonBody(request, { maxBytes: INDEX_UPLOAD_MAX_BYTES });
    if (!read.ok) throw badRequest("Invalid JSON", `index upload body ${read.reason}`);
    const result = await uploadFileServerIndex(read.value);
    if (!result) throw badRequest("Missing folders array");
    return result;
  },
);

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
// A pushed name is one directory entry: never a separator, "." or "..", or a control character.
const entryName = z
  .string()
  .min(1)
  .max(MAX_NAME)
  .refine((n) => !/[\\/]/.test(n) && !CONTROL.test(n) && !/^\.{1,2}$/.test(n), "invalid entry name");
const listingPath = z
  .string()
  .max(MAX_PATH)
  .refine((p) => !CONTROL.test(p) && p.split(/[\\/]/).every((s) => s !== "." && s !== ".."), "invalid path");

const folderEventsBody = z.object({ dirs: z.array(z.string().min(1).max(MAX_PATH)).min(1).max(500) });
const dirListingsBody = z.object({
  dirs: z
    .array(
      z.object({
        root: z.string().min(1).max(MAX_NAME),
        path: listingPath,
        files: z
          .array(z.object({ name: entryName, size: z.number().int().min(0), modifiedAt: z.string().max(64) }))
          .max(100_000),
        subdirs: z.array(entryName).max(100_000),
        scannedAt: z.string().min(1).max(64),
      }),
    )
    .min(1)
    .max(500),
});

export const internalFolderEventsPost = defineRoute(
  { authenticate: authenticateFolderEvents, body: folderEventsBody, logPrefix: "[folder-events]" },
  async ({ body }) => handleFolderEvents(body.dirs),
);

// Documented 500: a listing write or project lookup that fails (one tree that fails is skipped).
export const internalDirListingsPost = defineRoute(
  { authenticate: authenticateFolderEvents, body: dirListingsBody, logPrefix: "[dir-listings]" },
  async ({ body }) => handleDirListings(body.dirs),
);

const SHARE = "\\\\NAS\\Share\\案件";

export const folderHooksRoutes = [
  route("POST", "/api/sync-files", fileServerSyncPost, {
    bearer: "CRON_SECRET",
    readsBody: true,
    body: () => ({
      folders: [
        {
          managementNumber: "0001",
          folderName: "0001-山田",
          folderPath: `${SHARE}\\0001-山田`,
          subfolders: [
            {
              key: "agreement",
              files: [
                { name: "a.pdf", path: `${SHARE}\\0001-山田\\a.pdf`, size: 1, modifiedAt: "2026-01-01" },
              ],
            },
          ],
        },
      ],
    }),
  }),
  route("POST", "/api/internal/folder-events", internalFolderEventsPost, {
    bearer: "YORVA_FOLDER_EVENTS_TOKEN",
    body: () => ({ dirs: [SHARE] }),
  }),
  route("POST", "/api/internal/dir-listings", internalDirListingsPost, {
    bearer: "YORVA_FOLDER_EVENTS_TOKEN",
    body: () => ({
      dirs: [
        {
          root: "nas",
          path: "案件/0001-山田",
          files: [{ name: "a.pdf", size: 1, modifiedAt: "2026-01-01" }],
          subdirs: ["01_合意書"],
          scannedAt: "2026-01-01T00:00:00Z",
        },
      ],
    }),
  }),
];
