// A project with its folder on a real temporary file server, a member of its organisation and
// one of another organisation, and the file routes over a fresh migrated database.
import fs from "node:fs";
import { getDb } from "../../src/server/db/client";
import { addOrg, addUser, useTestEnv } from "../helpers/fixtures";
import { addProject, setupEnv, type Env } from "../project-folders/support";

export interface FilesEnv extends Env {
  projectId: number;
  userId: number;
  /** A member of another organisation. */
  strangerId: number;
  /** The project folder's absolute path. */
  folder: string;
  /** Puts a file below the project folder. */
  putInProject(rel: string, content: string | Uint8Array): void;
  realInProject(rel: string): string;
  addRecord(values: Partial<RecordValues>): Promise<number>;
  cleanup(): void;
}

export interface RecordValues {
  fileName: string;
  fileUrl: string;
  fileType: string;
  fileSize: number;
  category: string;
  createdAt: string;
}

export const PROJECT_DIR = "01_Varden独自案件/0001-担当";

export async function setupFiles(options: { dir?: string } = {}): Promise<FilesEnv> {
  useTestEnv();
  const env = await setupEnv("案件", options);
  const folder = env.abs(PROJECT_DIR);
  env.mkdir(PROJECT_DIR);
  const projectId = await addProject(env.orgId, "0001", { folderPath: folder });
  const userId = await addUser({ organizationId: env.orgId });
  const strangerId = await addUser({ organizationId: await addOrg("他社") });
  return {
    ...env,
    projectId,
    userId,
    strangerId,
    folder,
    putInProject(rel, content) {
      const real = env.real(`${PROJECT_DIR}/${rel}`);
      fs.mkdirSync(real.slice(0, real.lastIndexOf("/")), { recursive: true });
      fs.writeFileSync(real, content);
    },
    realInProject: (rel) => env.real(`${PROJECT_DIR}/${rel}`),
    async addRecord(values) {
      const db = await getDb();
      const r = await db.$client.execute({
        sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, category, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        args: [
          projectId,
          values.fileName ?? "a.pdf",
          values.fileUrl ?? `案件/${PROJECT_DIR}/a.pdf`,
          values.fileType ?? "application/pdf",
          values.fileSize ?? 4,
          values.category ?? "other",
          values.createdAt ?? new Date().toISOString(),
        ],
      });
      return Number(r.lastInsertRowid);
    },
    cleanup: () => fs.rmSync(env.dir, { recursive: true, force: true }),
  };
}

/** The stored place (below the storage prefix) of a path below the project folder. */
export const placeOf = (rel: string) => `案件/${PROJECT_DIR}/${rel}`;

import http from "node:http";
import net from "node:net";
import { createApp } from "../../src/server/app";
import { projectFilesRoutes } from "../../src/server/routes/project-files";
import { cookieOf } from "../helpers/fixtures";
import { serveOnSocket } from "../helpers/socket";

export interface Service {
  base: string;
  /** A request as a signed-in user, from the allowed origin. */
  call(
    method: string,
    path: string,
    as: number,
    init?: { body?: BodyInit; headers?: Record<string, string> },
  ): Promise<Response>;
  close(): Promise<void>;
}

/** The file routes over real HTTP on 127.0.0.1. */
export async function startService(): Promise<Service> {
  const served = await serveOnSocket(createApp(projectFilesRoutes));
  const base = served.base;
  return {
    base,
    async call(method, path, as, init = {}) {
      // Writes are checked against the origin and host of this listener.
      process.env.APP_ORIGIN = base;
      return fetch(base + path, {
        method,
        body: init.body,
        headers: { origin: base, cookie: await cookieOf(as), ...init.headers },
        duplex: "half",
      } as RequestInit);
    },
    close: served.close,
  };
}

/** A form with one file and the given fields. */
export function formOf(
  file: { name: string; type: string; bytes: Uint8Array | string },
  fields: Record<string, string> = {},
  field = "file",
): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append(field, new File([file.bytes as BlobPart], file.name, { type: file.type }));
  return form;
}

/**
 * Sends only the head of a request that declares a body, and resolves with the answer. No body byte
 * is written: the server is to refuse from the head alone, and a client writing into a connection
 * the server then closes would see EPIPE instead of the answer.
 */
export function declaredOnly(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + path, { method: "POST", headers, agent: false });
    let answered = false;
    req.on("response", (res) => {
      answered = true;
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString("utf8")));
      res.on("end", () => {
        resolve({ status: res.statusCode ?? 0, body });
        req.destroy();
      });
    });
    // Once answered, the server closing the rest of the exchange is expected.
    req.on("error", (error) => {
      if (!answered) reject(error);
    });
    req.flushHeaders();
  });
}

export const PDF = "%PDF-1.7 test";
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * Sends a request in two parts over a raw socket that reads nothing until it has written
 * everything, like a client busy sending: `pauseMs` between the parts. Resolves with the answer's
 * status and body, or rejects with the socket's error (a reset loses an answer not yet read).
 */
export function sendInTwoParts(
  base: string,
  head: string,
  first: Buffer,
  rest: Buffer,
  pauseMs: number,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    socket.pause();
    const chunks: Buffer[] = [];
    socket.on("error", reject);
    socket.on("connect", () => {
      socket.write(head);
      socket.write(first);
      setTimeout(() => {
        socket.write(rest, () => {
          socket.on("data", (c: Buffer) => {
            chunks.push(c);
            const text = Buffer.concat(chunks).toString("utf8");
            const split = text.indexOf("\r\n\r\n");
            const length = /\r\ncontent-length: (\d+)/i.exec(text);
            if (split >= 0 && length && Buffer.byteLength(text.slice(split + 4)) >= Number(length[1])) {
              resolve({ status: Number(text.slice(9, 12)), body: text.slice(split + 4) });
              socket.destroy();
            }
          });
          // Read only once a reset, if any, has had time to arrive.
          setTimeout(() => socket.resume(), 200);
        });
      }, pauseMs);
    });
  });
}
