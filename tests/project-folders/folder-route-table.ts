// The folder route families together, as the service registers them.
import { foldersRoutes } from "../../src/server/routes/folders";
import { projectFoldersLiteralRoutes, projectFoldersRoutes } from "../../src/server/routes/project-folders";
import { projectPhotoFoldersRoutes } from "../../src/server/routes/project-photo-folders";

export const folderRoutes = [
  ...projectFoldersLiteralRoutes,
  ...projectFoldersRoutes,
  ...projectPhotoFoldersRoutes,
  ...foldersRoutes,
];
