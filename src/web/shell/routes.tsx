import { lazy, useEffect, type ComponentType } from "react";
import { registerProjectDetailLoad } from "./detail-prefetch";

export const BOOT_FLAG_TIMEOUT_MS = 4_000;
export const IDLE_PREFETCH_TIMEOUT_MS = 5_000;
export const IDLE_PREFETCH_FALLBACK_MS = 2_000;

type Screen = ComponentType<any>;

/** A screen loaded on demand: one load per page life, shared by early loads and the screen itself. */
export interface ScreenUnit {
  load: () => Promise<{ default: Screen }>;
  Component: Screen;
}

export function screenUnit(loader: () => Promise<{ default: Screen }>): ScreenUnit {
  let pending: Promise<{ default: Screen }> | null = null;
  const load = () => {
    if (!pending) {
      pending = loader().catch((error: unknown) => {
        // A failed load is tried again by the next caller.
        pending = null;
        throw error;
      });
    }
    return pending;
  };
  return { load, Component: lazy(load) };
}

export const units = {
  login: screenUnit(() => import("./login-page").then((m) => ({ default: m.LoginPage }))),
  organizationSelect: screenUnit(() =>
    import("./organization-select-page").then((m) => ({ default: m.OrganizationSelectPage })),
  ),
  // The home page draws the roster and its editor: their code loads with it, not with every screen.
  home: screenUnit(() => import("../home/home-page").then((m) => ({ default: m.HomePage }))),
  adminUsers: screenUnit(() =>
    import("../admin/admin-users-page").then((m) => ({ default: m.AdminUsersPage })),
  ),
  projects: screenUnit(() => import("../projects/projects-page").then((m) => ({ default: m.ProjectsPage }))),
  projectDetail: screenUnit(() =>
    import("../project/project-detail-page").then((m) => ({ default: m.ProjectDetailPage })),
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

/** Exact paths, looked up first. Screens join the table when they exist. */
export const ROUTES: Readonly<Record<string, Screen>> = {
  "/": units.home.Component,
  "/login": units.login.Component,
  "/onboarding/select-organization": units.organizationSelect.Component,
  "/admin/users": units.adminUsers.Component,
  "/projects": units.projects.Component,
  "/onboarding/new": units.onboardingNew.Component,
  "/construction/survey": units.survey.Component,
  "/ai": units.aiHome.Component,
  "/ai/plans": units.aiPlans.Component,
  "/ai/plans/new": units.aiPlanForm.Component,
};

export interface PatternRoute {
  match: (path: string) => Record<string, unknown> | null;
  screen: Screen;
  /** The screen instance's key: a new id gives a fresh screen. */
  key: (props: Record<string, unknown>) => string;
}

/** Id patterns, tried in order when no exact path matches. */
export const PROJECT_PATH = /^\/projects\/(\d+)\/?$/;
export const AI_SESSION_PATH = /^\/ai\/s\/(\d+)\/?$/;
export const AI_PLAN_EDIT_PATH = /^\/ai\/plans\/(\d+)\/edit\/?$/;

export const PATTERN_ROUTES: PatternRoute[] = [
  {
    match: (path) => {
      const m = PROJECT_PATH.exec(path);
      return m ? { id: m[1]! } : null;
    },
    screen: units.projectDetail.Component,
    key: (props) => `project-${String(props.id)}`,
  },
  {
    match: (path) => {
      const m = AI_SESSION_PATH.exec(path);
      return m ? { id: Number(m[1]) } : null;
    },
    screen: units.aiSession.Component,
    key: (props) => `ai-session-${String(props.id)}`,
  },
  {
    match: (path) => {
      const m = AI_PLAN_EDIT_PATH.exec(path);
      return m ? { id: Number(m[1]) } : null;
    },
    screen: units.aiPlanForm.Component,
    key: (props) => `ai-plan-${String(props.id)}`,
  },
];

export interface FoundScreen {
  Screen: Screen;
  props: Record<string, unknown>;
  key: string;
}

export function findScreen(path: string): FoundScreen | null {
  if (Object.prototype.hasOwnProperty.call(ROUTES, path))
    return { Screen: ROUTES[path]!, props: {}, key: path };
  for (const route of PATTERN_ROUTES) {
    const props = route.match(path);
    if (props) return { Screen: route.screen, props, key: route.key(props) };
  }
  return null;
}

/** The unit a start path needs, fetched before anything is drawn. */
export function unitForPath(path: string): ScreenUnit | null {
  if (path === "/") return units.home;
  if (path === "/login") return units.login;
  if (path === "/onboarding/select-organization") return units.organizationSelect;
  if (path === "/admin/users") return units.adminUsers;
  if (path === "/projects") return units.projects;
  if (PROJECT_PATH.test(path)) return units.projectDetail;
  if (path === "/onboarding/new") return units.onboardingNew;
  if (path === "/construction/survey") return units.survey;
  if (path === "/ai") return units.aiHome;
  if (AI_SESSION_PATH.test(path)) return units.aiSession;
  if (path === "/ai/plans") return units.aiPlans;
  if (path === "/ai/plans/new" || AI_PLAN_EDIT_PATH.test(path)) return units.aiPlanForm;
  return null;
}

export function preloadRouteChunk(path: string): void {
  unitForPath(path)
    ?.load()
    .catch(() => undefined);
}

/** Units fetched at the first idle moment: the projects list and the project page, once they exist. */
export const MAIN_UNITS: ScreenUnit[] = [units.projects, units.projectDetail];
registerProjectDetailLoad(units.projectDetail.load);

let mainPrefetched = false;
export function prefetchMainPages(): void {
  if (mainPrefetched) return;
  mainPrefetched = true;
  const run = () => {
    for (const unit of MAIN_UNITS) unit.load().catch(() => undefined);
  };
  const w = globalThis as any;
  if (typeof w.requestIdleCallback === "function")
    w.requestIdleCallback(run, { timeout: IDLE_PREFETCH_TIMEOUT_MS });
  else setTimeout(run, IDLE_PREFETCH_FALLBACK_MS);
}

export function clearBootFlag(): void {
  document.documentElement.removeAttribute("data-booting");
}

export function BootReady({ ready }: { ready: boolean }) {
  useEffect(() => {
    if (ready) clearBootFlag();
  }, [ready]);
  return null;
}
