/*
 * Drives the home page and the Orbin page in a real browser as three users: one of the
 * organisation, one of a partner, one of neither. The stack, the browser and the users are set up
 * once and shared; each test gets its own context from open, which signs in and hands back the
 * page with a growing list of its agent-list reads. What must be absent is counted after something
 * visible has appeared and two frames have been drawn, because an earlier count would pass on a
 * page still loading.
 */
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addPartner, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  const orgId = await addOrg("本社");
  const partnerId = await addPartner("協力会社");
  await addUser({ username: "home1", password: "password1", organizationId: orgId, name: "社員 一郎" });
  await addUser({ username: "home2", password: "password1", organizationId: partnerId, name: "協力 二郎" });
  await addUser({ username: "home3", password: "password1", organizationId: null, name: "無所属 三郎" });
}, 60_000);

// The optional calls matter when beforeAll fails part way: stack and browser are then still
// undefined, and an error here would hide the first one.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Signs the user in on a fresh context and lands on the given path. The init script and the
 * listeners are in place before the sign-in, so requests made during it are recorded as well.
 */
async function open(username: string, path = "/projects") {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    timezoneId: "Asia/Tokyo",
  });
  // An init script runs again on each document load. The null check keeps the first key through
  // later navigations, so a test can read it once and compare it with what the page sends.
  await context.addInitScript((key) => {
    if (localStorage.getItem("agent-session") === null) localStorage.setItem("agent-session", key);
  }, `s-${crypto.randomUUID()}`);
  const page = await context.newPage();
  page.setDefaultTimeout(8_000);
  const agentReads: Request[] = [];
  page.on("request", (r) => {
    // The method test keeps creations out of the list: makeAgent posts to the same path and must
    // not count as a read.
    if (new URL(r.url()).pathname === "/api/agent/agents" && r.method() === "GET") agentReads.push(r);
  });
  // Page errors are printed to help explain a failed wait; they do not fail a test by themselves.
  page.on("pageerror", (e) => console.error("pageerror", e.message));
  await signInQuick(stack, page, username, path);
  return { context, page, agentReads };
}

/** The home page as users reach it within the app: the header's home link. */
async function goHome(page: Page) {
  await page.getByRole("link", { name: "ホーム" }).click();
  await page.waitForURL((u) => u.pathname === "/");
}

/** The page has drawn two frames since: what its last state set off (effects, requests) has begun. */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

/** The conversation rail starts closed. */
async function openRail(page: Page) {
  await page.getByRole("button", { name: "会話一覧を開く" }).click();
}

/**
 * Creates an agent with a request sent from inside the page, so it carries the signed-in user's
 * cookies. The body crosses into the browser as the evaluate argument, since the callback cannot
 * see this file's variables.
 */
const makeAgent = (page: Page, body: Record<string, unknown>) =>
  page.evaluate(async (b) => {
    const res = await fetch("/api/agent/agents", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(b),
    });
    return (await res.json()) as { agent: { id: number } };
  }, body);

describe("home page", () => {
  it("shows a partner the title above the search box, no chat, and never reads the agent list", async () => {
    const { context, page, agentReads } = await open("home2");
    await goHome(page);
    const hero = page.getByRole("heading", { name: /YORVA/ });
    await hero.waitFor();
    expect(await hero.locator("sup").textContent()).toBe("3.0");
    // The search box shows once the viewer is known, as would the chat.
    await page.locator(".home-page__search input").waitFor();
    // A chat or a read set off by the last render needs time to start. Without this wait the two
    // zero checks below could pass too early.
    await drawn(page);
    expect(await page.locator("[data-agent-chat=page]").count()).toBe(0);
    expect(agentReads).toHaveLength(0);
    await context.close();
  });

  it("gives staff the chat with the roster: join, leave, and a new agent that joins at once", async () => {
    const { context, page, agentReads } = await open("home1");
    // Both agents are created before the home page opens, so its single read of the list already
    // contains them.
    const { agent: law } = await makeAgent(page, { name: "法令係", role: "法令を見る", color: "teal" });
    await makeAgent(page, { name: "俳句係", role: "", color: "amber", model: "haiku" });
    await goHome(page);
    await page.locator("[data-agent-chat=page]").waitFor();
    await page.getByRole("heading", { name: /YORVA/ }).waitFor();
    await openRail(page);
    const roster = page.getByRole("region", { name: "参加ユーザー" });
    await roster.waitFor();
    expect(await roster.locator(".agent-roster__name").allTextContents()).toEqual(["社員 一郎", "Orbin"]);
    // One read serves the whole roster and picker. The two creations above went to the same path
    // as POST and are not in this list.
    expect(agentReads).toHaveLength(1);

    const picker = roster.getByRole("combobox", { name: "エージェントを追加" });
    // Hidden options are left out, so the list is what the user can choose: the two agents, then
    // the entry that creates one.
    expect(await picker.locator("option:not([hidden])").allTextContents()).toEqual([
      "法令係",
      "俳句係",
      "新しいエージェントを作る",
    ]);
    const key = await page.evaluate(() => localStorage.getItem("agent-session"));
    // The wait is set up before the selection, because a request sent before anyone listens would
    // be missed and the wait would time out.
    const join = page.waitForRequest((r) => r.url().endsWith("/api/agent/participants"));
    await picker.selectOption({ label: "法令係" });
    expect((await join).postDataJSON()).toEqual({ session: key, agentId: law.id, joined: true });
    const leave = roster.getByRole("button", { name: "法令係 を外す" });
    await leave.waitFor();
    expect(await picker.inputValue()).toBe("");
    const left = page.waitForRequest((r) => r.url().endsWith("/api/agent/participants"));
    await leave.click();
    expect((await left).postDataJSON()).toMatchObject({ agentId: law.id, joined: false });
    // Leaving is complete when the remove button is gone, not when the request has been sent.
    await leave.waitFor({ state: "detached" });

    // a new agent from the picker's last entry
    await picker.selectOption({ label: "新しいエージェントを作る" });
    const dialog = page.getByRole("dialog", { name: "エージェントを作成" });
    await dialog.waitFor();
    expect(await dialog.getByRole("radio", { name: "black" }).getAttribute("aria-checked")).toBe("true");
    await dialog.getByText("詳しい設定").click();
    expect(await dialog.getByLabel("考える深さ").inputValue()).toBe("low");
    expect(await dialog.getByLabel("見るもの").locator("option:checked").textContent()).toBe("会話");
    const saveButton = dialog.getByRole("button", { name: "保存" });
    // A name of blanks alone keeps the save button disabled. The next name has blanks around it
    // and is posted trimmed, as the body below shows.
    await dialog.getByLabel("名前").fill("   ");
    expect(await saveButton.isDisabled()).toBe(true);
    await dialog.getByLabel("名前").fill("  検図係 ");
    // One click sets off two requests, the creation and then the joining, so both waits are
    // registered before it.
    const created = page.waitForRequest(
      (r) => r.url().endsWith("/api/agent/agents") && r.method() === "POST",
    );
    const joined = page.waitForRequest((r) => r.url().endsWith("/api/agent/participants"));
    await saveButton.click();
    const body = (await created).postDataJSON();
    // The whole body is compared, so the defaults of fields the test never touched are checked
    // too: the black colour, the low effort and the conversation view.
    expect(body).toEqual({
      name: "検図係",
      role: "",
      color: "black",
      systemPrompt: "",
      model: "claude-sonnet-5-5",
      effort: "low",
      sees: "conversation",
    });
    await page.getByText("エージェントを作成しました").waitFor();
    expect((await joined).postDataJSON()).toMatchObject({ session: key, joined: true });
    await roster.getByRole("button", { name: "検図係 を外す" }).waitFor();
    await dialog.waitFor({ state: "detached" });

    // an agent stored with "haiku" and a colour off the palette
    await page.evaluate(async () => {
      const list = (await (await fetch("/api/agent/agents")).json()) as {
        agents: { id: number; name: string }[];
      };
      return list;
    });
    await picker.selectOption({ label: "俳句係" });
    // The exact match is needed because names match by substring: once the agent has joined, its
    // remove button also contains 俳句係.
    await roster.getByRole("button", { name: "俳句係", exact: true }).click();
    const edit = page.getByRole("dialog", { name: "エージェントを編集" });
    await edit.waitFor();
    await edit.getByText("詳しい設定").click();
    // The agent was stored with the short name "haiku", and the form must select the full model
    // name for it.
    expect(await edit.getByLabel("モデル").inputValue()).toBe("claude-haiku-4-5");
    // The colour the agent was stored with appears as a checked choice, so opening the form does
    // not replace it.
    expect(await edit.getByRole("radio", { name: "amber" }).getAttribute("aria-checked")).toBe("true");
    // A description of 16,001 characters makes the save fail. The dialog has to stay open beside
    // the error toast, or the typed text would be lost.
    await edit.getByLabel("説明").fill("あ".repeat(16_001));
    await edit.getByRole("button", { name: "保存" }).click();
    await page.locator("[data-sonner-toast][data-type=error]").waitFor();
    expect(await edit.isVisible()).toBe(true);
    await context.close();
  });
});

describe("Orbin page", () => {
  it("titles itself Orbin above the chat", async () => {
    const { context, page } = await open("home1", "/ob/");
    await page.getByRole("heading", { name: "Orbin" }).waitFor();
    expect(await page.title()).toBe("Orbin");
    await page.locator("[data-agent-chat=page]").waitFor();
    await openRail(page);
    await page.getByRole("region", { name: "参加ユーザー" }).waitFor();
    await context.close();
  });

  // This user was seeded with a null organisation. The chat itself is still offered; the roster,
  // the meeting button and the agent-list read are what must be absent.
  it("gives a user without an organisation the chat without the roster or the meeting action", async () => {
    const { context, page, agentReads } = await open("home3", "/ob/");
    // The chat shows once the viewer is known, as would the roster.
    await page.locator("[data-agent-chat=page]").waitFor();
    await drawn(page);
    expect(await page.getByRole("region", { name: "参加ユーザー" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "会議を文字起こしする" }).count()).toBe(0);
    expect(agentReads).toHaveLength(0);
    await context.close();
  });
});
