/*
 * Checks that the health check rejects when the disk under the database has no room for a real
 * write. A small tmpfs receives a copy of a new test database, and a filler file takes up nearly
 * all the remaining space. Where mounting is not possible, the whole suite is skipped.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resetDbForTests } from "../../src/server/db/client";
import { checkDatabase } from "../../src/server/lib/health/database";
import { createTestDatabase, makeTempDir, useDatabaseFile } from "../helpers/db";

// A real small file system: only root may mount one.
const canMount = (() => {
  // getuid is missing on Windows; the optional call then gives undefined, which also means no
  // mount.
  if (process.getuid?.() !== 0) return false;
  const probe = makeTempDir("yorva-mount-probe-");
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
})();

describe.skipIf(!canMount)("a database on a nearly full disk", () => {
  let mountPoint: string;
  let file: string;

  beforeAll(async () => {
    const { dir } = await createTestDatabase();
    const template = path.join(dir, "test.db");
    mountPoint = makeTempDir("yorva-full-disk-");
    // Room for the copy plus 4 MiB, most of which the filler then takes.
    const size = fs.statSync(template).size + 4 * 1024 * 1024;
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", mountPoint]);
    file = path.join(mountPoint, "yorva.db");
    fs.copyFileSync(template, file);
    // Fill the disk to 16 KiB.
    const { bavail, bsize } = fs.statfsSync(mountPoint);
    fs.writeFileSync(path.join(mountPoint, "filler"), Buffer.alloc(bavail * bsize - 16 * 1024));
    await useDatabaseFile(file);
  });

  afterAll(async () => {
    // Must come before umount, which fails as busy while a file on the mount is open.
    await resetDbForTests();
    execFileSync("umount", [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  });

  it("is not reported healthy while a real write fails", async () => {
    const db = await useDatabaseFile(file);
    // 200,000 characters cannot fit into the 16 KiB left.
    const write = db.$client.execute({
      sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (1, ?, ?, '')",
      args: ["probe", JSON.stringify("x".repeat(200_000))],
    });
    await expect(write).rejects.toThrow(/full/i);
    await expect(checkDatabase()).rejects.toThrow();
  });
});
