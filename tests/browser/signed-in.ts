// Shared by the browser tests of the project page, its tabs and the survey screen: staff to sign in
// as, a signed-in page that notes the requests it sends, and the small reads the tests repeat.
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { addOrg, addUser } from "../helpers/factories";
import { signInQuick, type Stack } from "./harness";

/** One member of a new organisation, password "password1". */
export async function addStaff(
  organization: string,
  username: string,
  name: string,
  role: "user" | "admin" = "user",
): Promise<{ orgId: number; username: string; name: string }> {
  const orgId = await addOrg(organization);
  await addUser({ username, password: "password1", organizationId: orgId, name, role });
  return { orgId, username, name };
}

export interface SentRequest {
  method: string;
  path: string;
  body: any;
}

/** The page's requests under /api/ from now on, in order, with their JSON bodies. */
export function noteApiRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith("/api/")) return;
    let body: unknown = null;
    try {
      body = r.postDataJSON();
    } catch {
      body = r.postData();
    }
    sent.push({ method: r.method(), path: url.pathname + url.search, body });
  });
  return sent;
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** The page's requests under /api/, in order. */
  sent: SentRequest[];
  /** Every http(s) address the page asked another host for. */
  offHost: string[];
}

export interface OpenOptions {
  width?: number;
  /** The default wait of the context's actions, for screens slow to draw on a busy machine. */
  timeout?: number;
  acceptDownloads?: boolean;
  /** A position in Tokyo, granted to the page. */
  geolocation?: boolean;
}

/** A new context in Japan's time at the width × 768, signed in as the user on the path. */
export async function openSignedIn(
  browser: Browser,
  stack: Stack,
  username: string,
  path: string,
  opts: OpenOptions = {},
): Promise<Opened> {
  const context = await browser.newContext({
    timezoneId: "Asia/Tokyo",
    viewport: { width: opts.width ?? 1366, height: 768 },
    ...(opts.acceptDownloads ? { acceptDownloads: true } : {}),
    ...(opts.geolocation ? { geolocation: { latitude: 35.68, longitude: 139.76 } } : {}),
  });
  if (opts.geolocation) await context.grantPermissions(["geolocation"]);
  if (opts.timeout) context.setDefaultTimeout(opts.timeout);
  const page = await context.newPage();
  const sent = noteApiRequests(page);
  const offHost: string[] = [];
  const host = new URL(stack.origin).host;
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (url.protocol.startsWith("http") && url.host !== host) offHost.push(r.url());
  });
  await signInQuick(stack, page, username, path);
  return { context, page, sent, offHost };
}

async function fetchInPage(page: Page, method: string, path: string, body: unknown, mustSucceed: boolean) {
  return page.evaluate(
    async ({ method, path, body, mustSucceed }) => {
      const res = await fetch(path, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (mustSucceed && !res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
      return text ? JSON.parse(text) : null;
    },
    { method, path, body, mustSucceed },
  );
}

/** A request from inside the signed-in page, as the app itself would send it; a refusal throws. */
export const api = (page: Page, method: string, path: string, body?: unknown): Promise<any> =>
  fetchInPage(page, method, path, body, true);

/** The same, answering whatever the service replied. */
export const apiReply = (page: Page, method: string, path: string, body?: unknown): Promise<any> =>
  fetchInPage(page, method, path, body, false);

export const toast = (page: Page, text: string) =>
  page.locator("[data-sonner-toast]", { hasText: text }).first();

export const syncStatus = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.syncStatus ?? null);

/** Today's date in Japan, YYYY-MM-DD. */
export const tokyoToday = () =>
  new Intl.DateTimeFormat("en-CA", {
    timeZone: "Asia/Tokyo",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(new Date());
