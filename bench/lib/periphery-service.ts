/**
 * The service process of the periphery benchmark: the server-browser and site-guide routes over a
 * migrated database, a local folder as file server and the storage service given by the parent.
 * Writes the session cookie and the project id to BENCH_INFO_FILE, then prints its listening line.
 */
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { createLocalDriver } from "@yorva/storage";

const { runMigrations } = await import("../../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL!, path.resolve(import.meta.dirname, "../../migrations"));
const { createApp } = await import("../../src/server/app");
const { getDb } = await import("../../src/server/db/client");
const { setLocalStorageDriver } = await import("../../src/server/lib/storage/driver");
const { serverBrowserRoutes } = await import("../../src/server/routes/server-browser");
const { siteGuideRoutes } = await import("../../src/server/routes/site-guide");
const { addOrg, addProject, addUser, cookieOf } = await import("../../tests/helpers/factories");

const share = process.env.YORVA_STORAGE_ROOT_PREFIX!;
setLocalStorageDriver(createLocalDriver({ roots: { [process.env.YORVA_STORAGE_ROOT!]: share } }));
const orgId = await addOrg("ベンチ");
const userId = await addUser({ organizationId: orgId });
const projectId = await addProject(orgId, { managementNumber: "0012" });
const db = await getDb();
await db.$client.execute({
  sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'company_server_base_path', ?, ?)",
  args: [orgId, share, new Date().toISOString()],
});

const app = createApp([...serverBrowserRoutes, ...siteGuideRoutes]);
const server = serve(
  { fetch: app.fetch, hostname: "127.0.0.1", port: Number(process.env.PORT ?? 0) },
  (info) => {
    fs.writeFileSync(process.env.BENCH_INFO_FILE!, JSON.stringify({ cookie: "", projectId }));
    void cookieOf(userId).then((cookie) => {
      fs.writeFileSync(process.env.BENCH_INFO_FILE!, JSON.stringify({ cookie, projectId }));
      console.log(`YORVA listening on http://127.0.0.1:${(info as AddressInfo).port}`);
    });
  },
);
process.on("SIGTERM", () => server.close(() => process.exit(0)));
