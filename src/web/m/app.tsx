// The mobile app's root: the route's screen, and the background prefetch each time the list changes.
import { useEffect } from "react";
import { MobileHomeChat } from "./chat-screen";
import { prefetchFieldData, prefetchOrder, useFieldProjects } from "./data-store";
import { ProjectDetailScreen } from "./detail-screen";
import { ProjectListScreen } from "./list-screen";
import { FilePreviewScreen } from "./preview-screen";
import { useMobileRoute } from "./router";

export function MobileApp() {
  const route = useMobileRoute();
  const { projects } = useFieldProjects();
  useEffect(() => {
    if (projects.length) prefetchFieldData(prefetchOrder(projects, new Date()));
  }, [projects]);
  // Each route draws its screen afresh; only the screen and scroll memories carry over.
  const key = typeof window === "undefined" ? "" : window.location.hash;
  switch (route.name) {
    case "projects":
      return <ProjectListScreen key="projects" kind="projects" />;
    case "survey":
      return <ProjectListScreen key="survey" kind="survey" />;
    case "detail":
      return <ProjectDetailScreen key={key} id={route.id} from={route.from} />;
    case "preview":
      return (
        <FilePreviewScreen
          key={key}
          projectId={route.id}
          folderId={route.folder}
          index={route.index}
          from={route.from}
        />
      );
    default:
      return <MobileHomeChat />;
  }
}
