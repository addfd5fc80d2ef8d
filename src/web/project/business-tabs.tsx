// The business sub-tabs this page draws itself: 電力, 工事, 登記 and 近隣.
import type { ProjectRecord } from "./bundle-cache";
import { ConstructionTab } from "./construction/construction-tab";
import { NeighborhoodTab } from "./neighborhood/neighborhood-tab";
import { PowerTab } from "./power/power-tab";
import { RegistrationTab } from "./registration/registration-tab";

/**
 * Keep in step with the switch below: a key added only here would be claimed by this page and then
 * draw nothing.
 */
const OWN = new Set(["power", "construction", "registration", "neighborhood"]);
export const isBusinessStepTab = (sub: string) => OWN.has(sub);

export function BusinessStepTab({
  sub,
  project,
  projectId,
  onNavigateTab,
}: {
  sub: string;
  project: ProjectRecord;
  projectId: string;
  onNavigateTab: (tab: string) => void;
}) {
  // Tabs receive just the props they use: only construction can navigate to another tab, and
  // neighborhood works from the id alone.
  switch (sub) {
    case "power":
      return <PowerTab project={project} projectId={projectId} />;
    case "construction":
      return <ConstructionTab project={project} projectId={projectId} onNavigateTab={onNavigateTab} />;
    case "registration":
      return <RegistrationTab project={project} projectId={projectId} />;
    case "neighborhood":
      return <NeighborhoodTab projectId={projectId} />;
    // Reached when a caller skips the `isBusinessStepTab` check; it draws nothing instead of
    // throwing.
    default:
      return null;
  }
}
