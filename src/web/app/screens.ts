/*
 * Ties the app's addresses to page code that is imported on demand. Each unit wraps one import and
 * hands over the page as its default export; each record joins a path or pattern to a unit, with
 * its frame and division. The shell gets the records through registration and answers its lookups
 * from them. Record order matters for the header's pills as well as for the patterns.
 */
import { Building2, HardHat, Map as MapIcon } from "lucide-react";
import { screenUnit, type ScreenRecord } from "../shell/screen-table";

// Each screen's code loads on demand; the home page draws the roster and its editor, so their code
// loads with it, not with every screen.
export const units = {
  login: screenUnit(() => import("../shell/login-page").then((m) => ({ default: m.LoginPage }))),
  organizationSelect: screenUnit(() =>
    import("../shell/organization-select-page").then((m) => ({ default: m.OrganizationSelectPage })),
  ),
  home: screenUnit(() => import("../home/home-page").then((m) => ({ default: m.HomePage }))),
  adminUsers: screenUnit(() =>
    import("../admin/admin-users-page").then((m) => ({ default: m.AdminUsersPage })),
  ),
  projects: screenUnit(() => import("../projects/projects-page").then((m) => ({ default: m.ProjectsPage }))),
  projectDetail: screenUnit(() =>
    import("../project/project-detail-page").then((m) => {
      // Runs as soon as the module arrives, before the page is handed over, so loading this code
      // early from the projects list also reaches this call.
      m.warmPageFonts();
      return { default: m.ProjectDetailPage };
    }),
  ),
  onboardingNew: screenUnit(() =>
    import("../onboarding/onboarding-new-page").then((m) => ({ default: m.OnboardingNewPage })),
  ),
  survey: screenUnit(() => import("../survey/survey-view").then((m) => ({ default: m.SurveyView }))),
  aiHome: screenUnit(() => import("../ai/ai-home-page").then((m) => ({ default: m.AiHomePage }))),
  aiSession: screenUnit(() => import("../ai/ai-session-page").then((m) => ({ default: m.AiSessionPage }))),
  aiPlans: screenUnit(() => import("../ai/plans/ai-plans-page").then((m) => ({ default: m.AiPlansPage }))),
  aiPlanForm: screenUnit(() =>
    import("../ai/plans/ai-plan-form-page").then((m) => ({ default: m.AiPlanFormPage })),
  ),
};

/**
 * The patterns capture digits only, so this never gives NaN.
 */
const id = (m: RegExpExecArray) => Number(m[1]);

/** Every screen of the app, one record each: exact paths are looked up first, then the patterns in order. */
export const SCREENS: readonly ScreenRecord[] = [
  { path: "/", unit: units.home, frame: "bleed" },
  { path: "/login", unit: units.login, frame: "cardless" },
  {
    path: "/onboarding/select-organization",
    unit: units.organizationSelect,
    frame: "cardless",
  },
  { path: "/admin/users", unit: units.adminUsers },
  {
    path: "/projects",
    unit: units.projects,
    frame: "cardless",
    division: "biz",
    nav: { label: "業務", icon: Building2, narrow: true },
    idlePrefetch: true,
  },
  { path: "/onboarding/new", unit: units.onboardingNew, division: "biz" },
  {
    path: "/construction/survey",
    unit: units.survey,
    division: "biz",
    nav: { label: "工務", icon: HardHat },
  },
  { path: "/ai", unit: units.aiHome, frame: "bleed", division: "ai" },
  {
    path: "/ai/plans",
    unit: units.aiPlans,
    frame: "bleed",
    division: "ai",
    nav: { label: "計画", icon: MapIcon },
  },
  { path: "/ai/plans/new", unit: units.aiPlanForm, frame: "bleed", division: "ai" },
  {
    pattern: /^\/projects\/(\d+)\/?$/,
    // The project page takes its id as text: "/projects/12" gives { id: "12" }. The group always
    // takes part in a match, hence the `!`.
    props: (m) => ({ id: m[1]! }),
    key: "project",
    unit: units.projectDetail,
    frame: "cardless",
    division: "biz",
    idlePrefetch: true,
  },
  {
    pattern: /^\/ai\/s\/(\d+)\/?$/,
    // Here the id is a number. "/ai/s/5" is keyed "ai-session-5", so going from one session to
    // another changes the key.
    props: (m) => ({ id: id(m) }),
    key: "ai-session",
    unit: units.aiSession,
    frame: "bleed",
    division: "ai",
  },
  {
    pattern: /^\/ai\/plans\/(\d+)\/edit\/?$/,
    // Shares its unit with "/ai/plans/new", which passes no id; "/ai/plans/3/edit" gives { id: 3
    // }.
    props: (m) => ({ id: id(m) }),
    key: "ai-plan",
    unit: units.aiPlanForm,
    frame: "bleed",
    division: "ai",
  },
];
