/** The project file routes as a process of their own, over the database and folder the parent prepared. */
import { serve } from "@hono/node-server";
import { createLocalDriver } from "@yorva/storage";
import { createApp } from "../../src/server/app";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { projectFilesRoutes } from "../../src/server/routes/project-files";

const root = process.argv[2];
if (!root) throw new Error("usage: files-service-child <storage root folder>");
setLocalStorageDriver(createLocalDriver({ roots: { nas: root } }));
serve(
  { fetch: createApp(projectFilesRoutes).fetch, hostname: "127.0.0.1", port: Number(process.env.PORT ?? 0) },
  (info) => console.log(`YORVA listening on http://127.0.0.1:${info.port}`),
);
