/*
 * Checks how the service behaves on a disk that is nearly full, merely small or read-only, using
 * real tmpfs mounts instead of simulated errors. Each suite prepares a migrated and seeded
 * database, copies it onto a mount of its own and installs the copy with useDatabaseFile. That
 * handle belongs to the whole process, so teardown resets it before the disk goes away. Where
 * mounting is impossible the suites are skipped.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { resetDbForTests } from "../../src/server/db/client";
import { resetInterruptedSessions } from "../../src/server/lib/ai/orchestrator";
import { checkDatabase, FREE_SPACE_MARGIN_BYTES } from "../../src/server/lib/health/database";
import { seedRegionMasters } from "../../src/server/lib/regions/seed";
import { authRoutes } from "../../src/server/routes/auth";
import { healthRoutes } from "../../src/server/routes/health";
import { ensureDesktopUser } from "../../src/server/start/desktop-user";
import { createTestDatabase, makeTempDir, useDatabaseFile } from "../helpers/db";
import { addUser } from "../helpers/fixtures";
import { serveOnSocket, type SocketApp } from "../helpers/socket";

// Real small or read-only file systems: only root may mount them.
const canMount = (() => {
  // On platforms without getuid the optional call gives undefined, which also counts as not root.
  if (process.getuid?.() !== 0) return false;
  const probe = makeTempDir("yorva-mount-probe-");
  try {
    // Being root is not enough where a container withholds the right to mount, so a trial mount
    // decides. execFileSync throws on a non-zero exit, which turns into false below.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
})();

const app = createApp(authRoutes);
const login = (password: string) =>
  app.fetch(
    new Request("http://127.0.0.1/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "field", password }),
    }),
  );

/** A migrated database with a desktop user and a user "field", copied onto a fresh small disk. */
async function databaseOnOwnDisk(): Promise<{ mountPoint: string; file: string }> {
  // createTestDatabase also installs its file as the process's handle, so the seeding calls below
  // write into it.
  const { dir } = await createTestDatabase();
  await seedRegionMasters();
  await ensureDesktopUser();
  await addUser({ username: "field", password: "correct horse" });
  // Only test.db is copied, so the handle is reset once the last seed write is done and before the
  // file is measured.
  await resetDbForTests();
  const template = path.join(dir, "test.db");
  const mountPoint = makeTempDir("yorva-disk-");
  // Leaves 4 MiB beyond the database itself: a 1 MiB template gets a 5 MiB disk.
  const size = fs.statSync(template).size + 4 * 1024 * 1024;
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", mountPoint]);
  const file = path.join(mountPoint, "yorva.db");
  fs.copyFileSync(template, file);
  return { mountPoint, file };
}

async function unmount(mountPoint: string): Promise<void> {
  // umount refuses a file system with open files, so the database handle has to go first.
  await resetDbForTests();
  execFileSync("umount", [mountPoint]);
  fs.rmSync(mountPoint, { recursive: true, force: true });
}

describe.skipIf(!canMount)("a database on a nearly full disk", () => {
  let disk: { mountPoint: string; file: string };

  beforeAll(async () => {
    disk = await databaseOnOwnDisk();
    const { bavail, bsize } = fs.statfsSync(disk.mountPoint);
    // Fills all but 16 KiB: with 1,000 free blocks of 4,096 bytes the filler takes 4,079,616 of
    // 4,096,000.
    fs.writeFileSync(path.join(disk.mountPoint, "filler"), Buffer.alloc(bavail * bsize - 16 * 1024));
  }, 30_000);

  afterAll(() => unmount(disk.mountPoint));

  it("is not reported healthy while a real write fails", async () => {
    const db = await useDatabaseFile(disk.file);
    // The value is 200,002 characters with its JSON quotes, far more than the 16 KiB left.
    const write = db.$client.execute({
      sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (1, ?, ?, '')",
      args: ["probe", JSON.stringify("x".repeat(200_000))],
    });
    await expect(write).rejects.toThrow(/full/i);
    await expect(checkDatabase()).rejects.toThrow();
  });
});

describe.skipIf(!canMount)("a database on a small disk that still takes writes", () => {
  let disk: { mountPoint: string; file: string };
  let served: SocketApp;

  beforeAll(async () => {
    disk = await databaseOnOwnDisk();
    served = await serveOnSocket(createApp(healthRoutes));
  }, 30_000);

  afterAll(async () => {
    await served.close();
    await unmount(disk.mountPoint);
  });

  it("stays healthy and says the room is low", async () => {
    const db = await useDatabaseFile(disk.file);
    const { bavail, bsize } = fs.statfsSync(disk.mountPoint);
    // Guards the premise: with more room than the margin, the "low" expected below would prove
    // nothing.
    expect(bavail * bsize).toBeLessThan(FREE_SPACE_MARGIN_BYTES);
    // About 20 KB fits easily in the spare 4 MiB, so this shows that the disk still takes writes.
    await db.$client.execute({
      sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (1, ?, ?, '')",
      args: ["memo", JSON.stringify("x".repeat(20_000))],
    });
    const res = await served.fetch("/api/health");
    expect([res.status, await res.json()]).toEqual([200, { ok: true, backend: "libsql", disk: "low" }]);
    // The health check must leave no .probe file behind on a disk that is already short of room.
    expect(fs.readdirSync(disk.mountPoint).filter((n) => n.endsWith(".probe"))).toEqual([]);
  });
});

describe.skipIf(!canMount)("a read-only database", () => {
  let disk: { mountPoint: string; file: string };

  beforeAll(async () => {
    disk = await databaseOnOwnDisk();
    // The remount follows the copy, which needs a writable disk, and precedes the opening of the
    // database.
    execFileSync("mount", ["-o", "remount,ro", disk.mountPoint]);
    await useDatabaseFile(disk.file);
  }, 30_000);

  afterAll(() => unmount(disk.mountPoint));

  it("gets the start past every step that has nothing to write", async () => {
    // Both steps already ran on the template, so their rows exist; an attempted write would fail
    // on this mount.
    await seedRegionMasters();
    await ensureDesktopUser();
    await expect(resetInterruptedSessions()).resolves.toBe(0);
  });

  it("answers a correct login with 500, not with the refusal of a wrong password", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const res = await login("correct horse");
    expect([res.status, await res.json()]).toEqual([500, { error: "サーバーエラーが発生しました" }]);
    vi.restoreAllMocks();
  });
});
