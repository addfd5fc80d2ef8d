/**
 * The project file routes as a process of their own, over the database and folder the parent
 * prepared; with "all" as second argument the whole route table, as the service has it.
 */
import { serve } from "@hono/node-server";
import { createLocalDriver } from "@yorva/storage";
import { app, createApp } from "../../src/server/app";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { projectFilesRoutes } from "../../src/server/routes/project-files";

const root = process.argv[2];
if (!root) throw new Error("usage: files-service-child <storage root folder> [all]");
setLocalStorageDriver(createLocalDriver({ roots: { nas: root } }));
serve(
  {
    fetch: (process.argv[3] === "all" ? app : createApp(projectFilesRoutes)).fetch,
    hostname: "127.0.0.1",
    port: Number(process.env.PORT ?? 0),
  },
  (info) => console.log(`YORVA listening on http://127.0.0.1:${info.port}`),
);
