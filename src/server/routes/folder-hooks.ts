import { z } from "zod";
import { badRequest, defineRoute } from "@yorva/api";
import { authenticateCron, authenticateFolderEvents } from "../auth/machine-guards";
import { uploadFileServerIndex } from "../lib/project-folders/file-server-index";
import { handleDirListings, handleFolderEvents } from "../lib/project-folders/push-hooks";
import { route } from "./types";

// Machine routes: a bearer secret, no origin check, no rate limit. The index upload's body is
// checked entry by entry (a bad entry is reported, the others are written); a whole file server's
// index can outgrow the default body limit, so the job sends it in parts.
export const fileServerSyncPost = defineRoute(
  { authenticate: authenticateCron, body: z.unknown(), logPrefix: "[sync-files]" },
  async ({ body }) => {
    const result = await uploadFileServerIndex(body);
    if (!result) throw badRequest("Missing folders array");
    return result;
  },
);

// Longest absolute path the file server accepts.
const MAX_PATH = 32_767;
const MAX_NAME = 1_024;
// A pushed name is one directory entry: never a separator, "." or "..", or a control character.
const entryName = z
  .string()
  .min(1)
  .max(MAX_NAME)
  // eslint-disable-next-line no-control-regex
  .refine((n) => !/[\\/\u0000-\u001f]/.test(n) && !/^\.{1,2}$/.test(n), "invalid entry name");
const listingPath = z
  .string()
  .max(MAX_PATH)
  // eslint-disable-next-line no-control-regex
  .refine(
    (p) => !/[\u0000-\u001f]/.test(p) && p.split(/[\\/]/).every((s) => s !== "." && s !== ".."),
    "invalid path",
  );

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

export const folderHooksRoutes = [
  route("POST", "/api/sync-files", fileServerSyncPost),
  route("POST", "/api/internal/folder-events", internalFolderEventsPost),
  route("POST", "/api/internal/dir-listings", internalDirListingsPost),
];
