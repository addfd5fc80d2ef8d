/*
 * Starts the built shell as real processes and checks the action lines it prints, the files it
 * leaves in its user-data folder and the answers of its HTTP service. Tests drive it with commands
 * on stdin and take `from = shell.actions.length` before a step, so that older actions of the same
 * kind don't match. The first three standalone tests share one folder and must run in order: the
 * later ones rely on the secret and the released lock left by the earlier ones. The remaining
 * tests use folders of their own.
 */
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../helpers/db";
import { byAction, startShell, type Shell } from "./driver";

/**
 * Every shell started through `run` is kept here, so a test that fails halfway still has its
 * process ended by `afterAll`.
 */
const shells: Shell[] = [];
afterAll(async () => {
  await Promise.all(shells.map((s) => s.stop()));
});
const run = (args: string[], env: Record<string, string> = {}) => {
  const shell = startShell(args, env);
  shells.push(shell);
  return shell;
};

describe("standalone start", () => {
  // Shared by the next three tests, which start the shell on the same folder one after another.
  const userData = path.join(makeTempDir("yorva-shell-"), "data");

  it("runs one resident instance: secret, service, tray, jump list, windows, bridges and the ball", async () => {
    const shell = run(["--user-data", userData], { YORVA_STANDALONE: "1" });
    const load = await shell.waitFor(
      byAction("load", (a) => a.id === 1),
      { timeoutMs: 30_000 },
    );
    // Has no trailing slash, so paths and queries are appended directly below.
    const base = load.url as string;
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(shell.actions[0]).toEqual({ action: "appUserModelId", id: "com.yorva.app.dev" });
    expect(shell.actions.find(byAction("lock"))).toEqual({ action: "lock", primary: true });

    const secretFile = path.join(userData, "session-secret");
    expect(fs.readFileSync(secretFile, "utf8")).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file-type bits and leaves the permissions: 0o100600 becomes 0o600, read
    // and write for the owner alone.
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(await (await fetch(`${base}/api/health`)).json()).toMatchObject({ ok: true });

    // Only what the shell gave its windows makes a cookieless request the desktop administrator.
    const refused = await fetch(`${base}/api/meta`);
    // The health route above answered without a cookie, so this 401 comes from the missing login
    // and not from a service that is still starting.
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: "認証が必要です" });
    const cookie = shell.actions.find(byAction("cookie"))!;
    expect(cookie).toMatchObject({ url: base, httpOnly: true, sameSite: "strict" });
    expect(cookie.value).toMatch(/^[0-9a-f]{64}$/);
    // Both values are 64 hex digits, so the pattern alone would also pass if the secret itself
    // were handed out as the cookie.
    expect(fs.readFileSync(secretFile, "utf8")).not.toBe(cookie.value);
    const meta = await fetch(`${base}/api/meta`, { headers: { cookie: `${cookie.name}=${cookie.value}` } });
    expect((await meta.json()).viewer).toMatchObject({ username: "desktop", role: "admin" });

    expect(shell.actions.find(byAction("tray"))!.items).toEqual([
      { label: "YORVA を開く", type: "normal", checked: false },
      { label: "Orbin を画面に出す", type: "checkbox", checked: true },
      { label: "", type: "separator", checked: false },
      { label: "終了", type: "normal", checked: false },
    ]);
    const jump = shell.actions.find(byAction("jumplist"))!.categories;
    expect(jump.map((c: any) => c.name)).toEqual(["ウィンドウ"]);
    // Keeps just the last argument of each item, so anything before it, such as a path that
    // differs between machines, is not compared.
    expect(jump[0].items.map((i: any) => [i.title, i.args.split(" ").pop()])).toEqual([
      ["業務部", "--mode=biz"],
      ["AI事業部", "--mode=ai"],
      ["新しい画面", "--new-window"],
    ]);

    // The ball: 24 px from the work area's corner, hidden until its page says it is ready.
    expect(shell.actions.find(byAction("window", (a) => a.kind === "ball"))).toEqual({
      action: "window",
      id: 2,
      kind: "ball",
      bounds: { x: 1824, y: 944, width: 72, height: 72 },
      shown: false,
    });
    expect(shell.actions.find(byAction("load", (a) => a.id === 2))!.url).toBe(`${base}?mark=1`);
    // Its page's ready shows it without taking the focus; once shown, a second ready does nothing.
    let from = shell.actions.length;
    await shell.call(2, "yorvaMark", "ready");
    await shell.call(2, "yorvaMark", "ready");
    // `call` waits for the reply, and lines are recorded in the order printed, so a `show` printed
    // before the second reply would already be in this list.
    expect(shell.actions.slice(from).filter(byAction("show"))).toEqual([
      { action: "show", id: 2, focus: false },
    ]);

    // The close button of the only window hides it; the tray brings the same window back.
    from = shell.actions.length;
    shell.send({ cmd: "close", id: 1 });
    await shell.waitFor(
      byAction("hide", (a) => a.id === 1),
      { from },
    );
    shell.send({ cmd: "tray-item", label: "YORVA を開く" });
    await shell.waitFor(
      byAction("show", (a) => a.id === 1),
      { from },
    );
    // Hiding and showing must not have destroyed the window: its id stays 1 and no `closed` was
    // printed.
    expect(shell.actions.slice(from).some(byAction("closed"))).toBe(false);

    // A second process on the folder hands over and ends; the first opens a window.
    from = shell.actions.length;
    // Runs on the same folder while the first shell still holds the lock. The exact list below
    // also proves that this process opened no window of its own.
    const second = run(["--user-data", userData, "--mode=ai"], { YORVA_STANDALONE: "1" });
    expect(await second.exited).toBe(0);
    expect(second.actions).toEqual([
      { action: "appUserModelId", id: "com.yorva.app.dev" },
      { action: "lock", primary: false },
      { action: "quit" },
    ]);
    // Searching from the hand-over on keeps app windows announced earlier from matching. The new
    // id is read from the action because the next steps need it.
    const opened = await shell.waitFor(
      byAction("window", (a) => a.kind === "app"),
      { from },
    );
    const openedLoad = await shell.waitFor(
      byAction("load", (a) => a.id === opened.id),
      { from },
    );
    // The `--mode=ai` given to the second process arrives as the query of the window that the
    // first process opened.
    expect(openedLoad.url).toBe(`${base}?mode=ai`);

    // Theme and partner flag reach every app window and the jump list.
    from = shell.actions.length;
    // Called from window 1 alone, yet the loop below expects a title bar action for both app
    // windows.
    expect(await shell.call(1, "yorvaTheme", "set", [true])).toMatchObject({ value: null });
    for (const id of [1, opened.id]) {
      expect(shell.actions.slice(from).find(byAction("titlebar", (a) => a.id === id))).toEqual({
        action: "titlebar",
        id,
        color: "#0a0a0b",
        symbolColor: "#e8e8ea",
        height: 32,
      });
    }
    from = shell.actions.length;
    await shell.call(1, "yorvaTheme", "set", ["true"]);
    // The string "true" does not count as the boolean, so the bar leaves the dark #0a0a0b for the
    // light colour.
    expect(shell.actions.slice(from).find(byAction("titlebar"))).toMatchObject({ color: "#f5f6f8" });

    from = shell.actions.length;
    await shell.call(1, "yorvaShell", "setExternalOrg", [true]);
    // The flag is kept as the presence of this file: setting it creates the file, and clearing it
    // below removes the file.
    expect(fs.existsSync(path.join(userData, "external-org"))).toBe(true);
    const partnerJump = shell.actions.slice(from).find(byAction("jumplist"))!;
    expect(partnerJump.categories[0].items.map((i: any) => i.title)).toEqual(["業務部", "新しい画面"]);
    from = shell.actions.length;
    await shell.call(1, "yorvaShell", "setExternalOrg", [true]);
    // Repeating the current value prints no new jump list.
    expect(shell.actions.slice(from).some(byAction("jumplist"))).toBe(false);
    // Only the boolean true is true: 1 is sent as false, and the AI department comes back.
    await shell.call(1, "yorvaShell", "setExternalOrg", [1]);
    // `from` still points before the repeated call. That call printed no jump list, so the first
    // one found here belongs to the change back to false.
    expect(shell.actions.slice(from).find(byAction("jumplist"))!.categories[0].items).toHaveLength(3);
    expect(fs.existsSync(path.join(userData, "external-org"))).toBe(false);

    // openFolder hands only folders to the system.
    expect(await shell.call(1, "yorvaShell", "openFolder", ["a/b"])).toMatchObject({
      value: "パスが不正です",
    });
    expect(await shell.call(1, "yorvaShell", "openFolder", ["//host/share"])).toMatchObject({
      value: "パスが不正です",
    });
    from = shell.actions.length;
    // The method reports through its value: a message when it refuses a path, an empty string when
    // the folder was opened.
    expect(await shell.call(1, "yorvaShell", "openFolder", [userData])).toMatchObject({ value: "" });
    expect(shell.actions.slice(from).filter(byAction("openPath"))).toEqual([
      { action: "openPath", path: userData },
    ]);
    // Standalone mode has no loopback to report; the cloud test below gets an address and a token
    // from the same call.
    expect(await shell.call(1, "yorvaAi", "info")).toMatchObject({ value: null });

    // The ball's stages and drag, from the ball window only.
    from = shell.actions.length;
    expect(await shell.call(1, "yorvaMark", "stage")).toMatchObject({
      error: expect.stringMatching(/not defined/),
    });
    // The panel grows from the ball's lower right corner. The ball ends at 1824 + 72 = 1896 and
    // 944 + 72 = 1016, and so does the panel: 1496 + 400 and 496 + 520.
    await shell.call(2, "yorvaMark", "setStage", ["mini"]);
    expect(
      await shell.waitFor(
        byAction("bounds", (a) => a.id === 2),
        { from },
      ),
    ).toMatchObject({
      bounds: { x: 1496, y: 496, width: 400, height: 520 },
    });
    expect(JSON.parse(fs.readFileSync(path.join(userData, "mark.json"), "utf8"))).toMatchObject({
      stage: "mini",
    });
    expect(await shell.call(2, "yorvaMark", "stage")).toMatchObject({ value: "mini" });
    // Back to the 72 px ball, whose corner at 1824, 944 is the starting point of the drag sums
    // below.
    await shell.call(2, "yorvaMark", "setStage", ["ball"]);

    // The cursor is placed before `dragBegin`, since the drag is measured from there. A move of 2
    // px each way counts as no drag: `dragEnd` gives false and the window stays.
    shell.send({ cmd: "cursor", x: 1850, y: 970 });
    await shell.call(2, "yorvaMark", "dragBegin");
    shell.send({ cmd: "cursor", x: 1852, y: 972 });
    from = shell.actions.length;
    expect(await shell.call(2, "yorvaMark", "dragEnd")).toMatchObject({ value: false });
    expect(shell.actions.slice(from).some(byAction("bounds"))).toBe(false);
    shell.send({ cmd: "cursor", x: 1850, y: 970 });
    await shell.call(2, "yorvaMark", "dragBegin");
    shell.send({ cmd: "cursor", x: 1855, y: 970 });
    expect(await shell.call(2, "yorvaMark", "dragEnd")).toMatchObject({ value: true });
    // Moving 5 px to the right is a drag, so x becomes 1824 + 5 = 1829. The last `bounds` is taken
    // because a drag may print several.
    expect(shell.actions.slice(from).filter(byAction("bounds")).pop()).toMatchObject({
      bounds: { x: 1829, y: 944, width: 72, height: 72 },
    });
    expect(JSON.parse(fs.readFileSync(path.join(userData, "mark.json"), "utf8"))).toMatchObject({
      x: 1829,
      y: 944,
    });

    // A display change folds the panel; a ball no longer wholly visible lands in the nearest corner.
    from = shell.actions.length;
    // The ball at x 1829 lies outside this 1280 px display. The nearest corner, less the 24 px
    // margin and the 72 px ball, gives 1280 - 96 = 1184 and 680 - 96 = 584.
    const small = {
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
      workArea: { x: 0, y: 0, width: 1280, height: 680 },
    };
    shell.send({ cmd: "displays", displays: [small] });
    await shell.waitFor(
      byAction("bounds", (a) => a.id === 2 && a.bounds.x === 1184),
      { from },
    );
    const landed = shell.actions.filter(byAction("bounds", (a) => a.id === 2)).at(-1)!;
    expect(landed.bounds).toEqual({ x: 1184, y: 584, width: 72, height: 72 });

    // This PC's rules, and the folder dialog.
    expect(await shell.call(2, "yorvaMark", "setRules", ["# 規則\n"])).toMatchObject({ value: true });
    expect(await shell.call(2, "yorvaMark", "rules")).toMatchObject({ value: "# 規則\n" });
    // Text of nothing but white space removes the rules file instead of saving a blank one.
    expect(await shell.call(2, "yorvaMark", "setRules", ["  \n"])).toMatchObject({ value: true });
    expect(fs.existsSync(path.join(userData, "agent-rules.md"))).toBe(false);
    from = shell.actions.length;
    // Not awaited yet: the reply comes after the dialog is answered, so waiting here would block
    // until the timeout.
    const picked = shell.call(1, "yorvaShell", "pickFolder");
    await shell.waitFor(
      byAction("dialog", (a) => a.title === "ワークスペースのフォルダを選ぶ"),
      { from },
    );
    // A null path stands for a cancelled dialog, and the page receives null as well.
    shell.send({ cmd: "dialog-answer", path: null });
    expect(await picked).toMatchObject({ value: null });

    // "終了" quits for real: every window closes and the process ends.
    shell.send({ cmd: "tray-item", label: "終了" });
    // This exit also frees the lock that the next test expects to get.
    expect(await shell.exited).toBe(0);
    expect(shell.actions.at(-1)).toEqual({ action: "quit" });
  }, 60_000);

  it("reuses the session secret at the next start and leaves the lock to it", async () => {
    // Read before the shell starts, so the comparison below is with the value left by the previous
    // run.
    const secret = fs.readFileSync(path.join(userData, "session-secret"), "utf8");
    const shell = run(["--user-data", userData, "--no-tray"], { YORVA_STANDALONE: "1" });
    await shell.waitFor(byAction("load"), { timeoutMs: 30_000 });
    expect(shell.actions.find(byAction("lock"))).toEqual({ action: "lock", primary: true });
    expect(fs.readFileSync(path.join(userData, "session-secret"), "utf8")).toBe(secret);
    // Without a tray the last window closes, and the application with it.
    expect(shell.actions.some(byAction("window", (a) => a.kind === "ball"))).toBe(false);
    // The same command only hid the window in the first test, where a tray could bring it back.
    shell.send({ cmd: "close", id: 1 });
    expect(await shell.exited).toBe(0);
    expect(shell.actions.slice(-2)).toEqual([{ action: "closed", id: 1 }, { action: "quit" }]);
  }, 60_000);

  it("starts hidden at login, and takes the lock over from a process killed without notice", async () => {
    const hidden = run(["--user-data", userData, "--hidden"], { YORVA_STANDALONE: "1" });
    expect(
      await hidden.waitFor(
        byAction("window", (a) => a.kind === "app"),
        { timeoutMs: 30_000 },
      ),
    ).toMatchObject({
      shown: false,
    });
    // A click on the tray icon shows the window that was created hidden.
    hidden.send({ cmd: "tray-click" });
    await hidden.waitFor(byAction("show", (a) => a.id === 1));
    // Ends the shell with SIGKILL, which it can't handle, so it has no chance to release the lock
    // itself. The next start must still become primary.
    await hidden.stop();
    const next = run(["--user-data", userData, "--no-tray"], { YORVA_STANDALONE: "1" });
    expect(await next.waitFor(byAction("window"), { timeoutMs: 30_000 })).toMatchObject({ shown: true });
    expect(next.actions.find(byAction("lock"))).toEqual({ action: "lock", primary: true });
    await next.stop();
  }, 60_000);

  it("writes main-error.log and opens no window when the service cannot start", async () => {
    const dir = path.join(makeTempDir("yorva-shell-fail-"), "data");
    // The database path points into folders that don't exist, which makes the service fail.
    // `startShell` removes an inherited LIBSQL_URL first and then sets this one.
    const shell = run(["--user-data", dir], {
      YORVA_STANDALONE: "1",
      LIBSQL_URL: `file:${path.join(dir, "missing", "folder", "yorva.db")}`,
    });
    // The exit code is 0 even after the failure, so the log file and the absence of a window are
    // what show it.
    expect(await shell.exited).toBe(0);
    expect(shell.actions.some(byAction("window"))).toBe(false);
    expect(shell.actions.at(-1)).toEqual({ action: "quit" });
    expect(fs.readFileSync(path.join(dir, "main-error.log"), "utf8")).toMatch(/\n$/);
  }, 60_000);
});

describe("cloud and development pages", () => {
  it("shows the cloud page with the AI loopback, and only the cloud's pages learn it", async () => {
    const userData = path.join(makeTempDir("yorva-shell-cloud-"), "data");
    // The trailing slash stays in the loaded address, so the mode query further down follows it
    // directly.
    const remote = "https://cloud.example.test/";
    const shell = run(["--user-data", userData], { YORVA_REMOTE_URL: remote });
    const load = await shell.waitFor(
      byAction("load", (a) => a.id === 1),
      { timeoutMs: 30_000 },
    );
    expect(load.url).toBe(remote);
    const info = (await shell.call(1, "yorvaAi", "info")).value;
    expect(info).toEqual({
      baseUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      token: expect.any(String),
    });
    // Uses a wrong token on purpose: the refusal must carry the allowed origin too, which is the
    // cloud address without its final slash.
    const health = await fetch(`${info.baseUrl}/api/ai/sessions`, {
      headers: { "x-yorva-ai-token": "wrong" },
    });
    expect(health.status).toBe(401);
    // Only the cloud's pages may read the loopback's replies, and only with the token as a header.
    expect(health.headers.get("access-control-allow-origin")).toBe("https://cloud.example.test");
    // The token is the right one here, yet it is refused because it comes in the query.
    const inQuery = await fetch(`${info.baseUrl}/api/ai/sessions?token=${info.token}`);
    expect(inQuery.status).toBe(401);

    // A link to an outside page: the objects are gone there.
    shell.send({ cmd: "navigate", id: 1, url: "https://elsewhere.example/" });
    // Window 1 answered this same call before it navigated, so the error comes from the new page's
    // address.
    expect(await shell.call(1, "yorvaAi", "info")).toMatchObject({
      error: expect.stringMatching(/not defined/),
    });
    // A second start with a mode while the only window is shown opens one more in that department.
    const from = shell.actions.length;
    // Delivers the arguments as a command to the running shell, without starting a second process
    // as the standalone test does.
    shell.send({ cmd: "second-instance", argv: ["--mode=ai"] });
    const opened = await shell.waitFor(
      byAction("window", (a) => a.kind === "app"),
      { from },
    );
    expect(
      (
        await shell.waitFor(
          byAction("load", (a) => a.id === opened.id),
          { from },
        )
      ).url,
    ).toBe(`${remote}?mode=ai`);
  }, 60_000);

  it("opens the development server when it answers, whatever its status", async () => {
    const dev = createServer((_req, res) => res.writeHead(404).end("nothing here"));
    // Port 0 lets the system choose a free port. The address can be read below only once the
    // server is listening, hence the wait.
    await new Promise<void>((r) => dev.listen(0, "127.0.0.1", r));
    try {
      const devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}/`;
      const userData = path.join(makeTempDir("yorva-shell-dev-"), "data");
      const shell = run(["--user-data", userData, "--no-tray"], { YORVA_DEV: "1", YORVA_DEV_URL: devUrl });
      expect((await shell.waitFor(byAction("load"))).url).toBe(devUrl);
      // The desktop login cookie belongs to the shell's own service, so none is set for a
      // development page.
      expect(shell.actions.some(byAction("cookie"))).toBe(false);
    } finally {
      // Closes the server even when an expectation fails; the shell itself is stopped by
      // `afterAll`.
      dev.close();
    }
  }, 45_000);
});
