/*
 * Checks when recording a server folder adds a row and when it leaves the table alone. Each case
 * plants rows by direct SQL, calls `recordServerFolder` once and compares the table before and
 * after. Two organisations exist per test, because a number counts as held only within its own
 * organisation.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import { recordServerFolder } from "../../src/server/lib/project-folders/server-folders";
import { createTestDatabase } from "../helpers/db";
import { addOrg } from "../helpers/fixtures";

describe("server folder rows", () => {
  let org: number;
  let other: number;
  beforeEach(async () => {
    await createTestDatabase();
    org = await addOrg();
    other = await addOrg();
  });

  // Ordering by id puts a newly inserted row last, where the final assertion looks for it.
  const rows = async () =>
    (
      await (
        await getDb()
      ).$client.execute(
        "SELECT organization_id, management_number, folder_path FROM server_folders ORDER BY id",
      )
    ).rows.map((r) => [Number(r.organization_id), String(r.management_number), String(r.folder_path)]);

  // Matching is not symmetrical: "12" is found as "12" or "0012", but "0012" is not found as "12"
  // and gets a row of its own.
  it.each<[string, [number | "org" | "other", string][], string, boolean]>([
    ["a number without a row", [], "21000", true],
    ["a number the organisation has", [["org", "21000"]], "21000", false],
    ["a number another organisation has", [["other", "21000"]], "21000", true],
    ["a short number held in its padded form", [["org", "0012"]], "12", false],
    ["a short number held as written", [["org", "12"]], "12", false],
    ["a padded number held in its short form", [["org", "12"]], "0012", true],
  ])("%s", async (_, existing, number, added) => {
    // Rows as earlier versions and other writers left them: the number exactly as written.
    for (const [who, held] of existing) {
      await (
        await getDb()
      ).$client.execute({
        sql: "INSERT INTO server_folders (organization_id, management_number, folder_name, folder_path, synced_at) VALUES (?, ?, ?, ?, 'then')",
        args: [who === "org" ? org : who === "other" ? other : who, held, held, `/base/${who}-${held}`],
      });
    }
    const before = await rows();
    await recordServerFolder({ organizationId: org, managementNumber: number, folderPath: "/base/new" });
    const after = await rows();
    expect(after.length - before.length).toBe(added ? 1 : 0);
    // An added number is stored padded to four digits; "21000" is longer already and stays as it
    // is.
    if (added) expect(after.at(-1)).toEqual([org, number.padStart(4, "0"), "/base/new"]);
  });
});
