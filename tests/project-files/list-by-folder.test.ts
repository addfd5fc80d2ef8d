/*
 * Checks the file listing's folder filter and paging, and that a large text field survives a
 * PATCH. Both tests go through one client that serves the file routes and the project routes
 * together. A new project, user and folder are set up before each test and removed after it, so
 * the counts expected here cover only the records the test itself adds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import { projectFilesRoutes } from "../../src/server/routes/project-files";
import { projectsItemRoutes } from "../../src/server/routes/projects-item";
import { client } from "../helpers/fixtures";
import { setupFiles, type FilesEnv } from "./support";

let env: FilesEnv;
const call = client([...projectFilesRoutes, ...projectsItemRoutes]);

beforeEach(async () => {
  env = await setupFiles();
});
afterEach(() => env.cleanup());

describe("a folder's files", () => {
  it("lists only the records of the folder asked for, every page of them", async () => {
    const db = await getDb();
    // Records 0 to 119 go to folder 7 and 120 to 129 to folder 8. The seconds wrap at 60, so f0,
    // f60 and f120 share one createdAt and the listing has to page through ties.
    for (let i = 0; i < 130; i++) {
      const id = await env.addRecord({
        fileName: `f${i}.pdf`,
        createdAt: `2026-01-01T00:00:${String(i % 60).padStart(2, "0")}Z`,
      });
      // The addRecord helper writes no folder_id, so the folder is set afterwards.
      await db.$client.execute({
        sql: "UPDATE project_files SET folder_id = ? WHERE id = ?",
        args: [i < 120 ? 7 : 8, id],
      });
    }
    const page = async (q: string) =>
      (await (await call("GET", `/api/projects/${env.projectId}/files?${q}`, { as: env.userId })).json()) as {
        data: { folderId: number }[];
        pagination: { hasMore: boolean };
      };
    const first = await page("folderId=7&limit=100");
    expect(first.data).toHaveLength(100);
    expect(first.pagination.hasMore).toBe(true);
    const second = await page("folderId=7&limit=100&offset=100");
    expect(second.data).toHaveLength(20);
    expect([...first.data, ...second.data].every((f) => f.folderId === 7)).toBe(true);
    expect((await page("folderId=8")).data).toHaveLength(10);
    // Odd folder ids are no filter at all, never an error.
    expect((await page("folderId=7%20OR%201")).data).toHaveLength(50);
  });

  it("keeps a registration documents map far above 5,000 characters", async () => {
    const timeline = Array.from({ length: 400 }, (_, i) => ({
      id: `p${i}`,
      label: `フェーズ${i}`,
      date: null,
      order: i,
    }));
    const text = JSON.stringify({ 身分証: { hasDocument: true, receivedDate: null, note: "", timeline } });
    // Guards the fixture: with a shorter text, the test could pass without reaching the sizes it
    // is about.
    expect(text.length).toBeGreaterThan(20_000);
    const res = await call("PATCH", `/api/projects/${env.projectId}`, {
      as: env.userId,
      body: { registrationDocuments: text },
    });
    expect(res.status).toBe(200);
    const [row] = (
      await (
        await getDb()
      ).$client.execute({
        sql: "SELECT registration_documents AS d FROM projects WHERE id = ?",
        args: [env.projectId],
      })
    ).rows;
    // Read straight from the table and compared as a string, so truncation or re-serialising would
    // both show.
    expect(row!.d).toBe(text);
  });
});
