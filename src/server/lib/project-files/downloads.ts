// Whole-file downloads as attachments, by record and by path below the project folder, streamed
// from the file server with their length.
import { badRequest, notFound, type FileReply } from "@yorva/api";
import { contentDisposition, isStorageError } from "@yorva/storage";
import { nasBasename, nasFs, resolveBelowRoot } from "../storage";
import { fetchLegacyFile } from "./body-reader";
import { isLegacyPlace, openFile } from "./file-store";
import { BAD_PATH } from "./preview";
import { getProjectFolderPath } from "./records";

const NOSNIFF: [string, string] = ["X-Content-Type-Options", "nosniff"];
const OCTET: [string, string] = ["Content-Type", "application/octet-stream"];

/** The download of a record under its display name. */
export async function downloadRecord(record: { fileName: string; fileUrl: string }): Promise<FileReply> {
  let body: ReadableStream<Uint8Array> | Uint8Array;
  let size: number;
  if (isLegacyPlace(record.fileUrl)) {
    const legacy = await fetchLegacyFile(record);
    body = legacy.data;
    size = legacy.data.byteLength;
  } else {
    const read = await openFile(record.fileUrl);
    body = read.body;
    size = read.size;
  }
  return {
    status: 200,
    headers: [
      OCTET,
      ["Content-Disposition", contentDisposition("attachment", record.fileName)],
      ["Content-Length", String(size)],
      NOSNIFF,
    ],
    body,
  };
}

/** The project folder of a by-path route; 400 without one. */
export async function projectFolderOf(projectId: number): Promise<string> {
  const folder = await getProjectFolderPath(projectId);
  if (!folder) throw badRequest("案件フォルダが設定されていません");
  return folder;
}

/** A project-relative path resolved under the project folder ("." and ".." worked out); 400 outside it. */
export async function resolveUnderProject(projectFolder: string, relativePath: string): Promise<string> {
  const absolute = await resolveBelowRoot(projectFolder, relativePath);
  if (absolute === null) throw badRequest(BAD_PATH, "path escapes the project folder");
  return absolute;
}

export async function downloadByPath(projectId: number, relativePath: string): Promise<FileReply> {
  const absolute = await resolveUnderProject(await projectFolderOf(projectId), relativePath);
  let read;
  try {
    read = await nasFs.readRange(absolute);
  } catch (error) {
    // A folder or a link out of the root under that name is no file to hand out either.
    if (isStorageError(error, "not_found", "not_a_file", "forbidden"))
      throw notFound("ファイルが存在しません");
    throw error;
  }
  return {
    status: 200,
    headers: [
      OCTET,
      ["Content-Length", String(read.size)],
      ["Content-Disposition", contentDisposition("attachment", nasBasename(absolute))],
      NOSNIFF,
    ],
    body: read.body,
  };
}

export async function desktopPathByPath(
  projectId: number,
  relativePath: string,
): Promise<{ path: string; fileName: string }> {
  const absolute = await resolveUnderProject(await projectFolderOf(projectId), relativePath);
  return { path: absolute, fileName: nasBasename(absolute) };
}
