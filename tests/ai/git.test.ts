/*
 * Tests the git layer against real repositories in temporary folders, together with a fake `gh`
 * that records the arguments and environment of its runs. Repository reads come first, then
 * session worktrees, pull requests, the environment passed to child processes, and the limits of a
 * run. Many checks ask git itself afterwards, in the repository or its origin, instead of relying
 * on the returned value. State shared between tests lives in `process.env` and in the cache of
 * pull request states, so tests that change them depend on the setup or on their own cleanup.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  clearPrStatesForTests,
  createPullRequest,
  ensureWorktree,
  GitError,
  gitStatus,
  isPrMerged,
  isValidBranchName,
  listBranches,
  repoRoot,
  runGh,
  workspaceName,
} from "../../src/server/lib/ai/git";
import { makeTempDir } from "../helpers/db";
import { fakeGh, git, makeRepo, useAiEnv } from "./support";

let home: string;
// `home` is the folder under which worktrees are expected. The cached pull request states outlive
// a single test, so they are cleared here.
beforeEach(() => {
  home = useAiEnv();
  clearPrStatesForTests();
});

describe("repository reads", () => {
  it("finds the top folder from a subfolder, and nothing outside a repository", async () => {
    const { repo } = makeRepo();
    expect(await repoRoot(path.join(repo, "sub"))).toBe(repo);
    expect(await repoRoot(makeTempDir())).toBeNull();
    // A folder that does not exist gives null like one outside a repository, not an error from
    // starting git there.
    expect(await repoRoot("/no/such/folder")).toBeNull();
  });

  it("reports status: a new repository, 60 changes, a detached HEAD", async () => {
    // Without a commit or an origin there is nothing to compare with, so `ahead` is null; the
    // repository with an origin below reports 0.
    const fresh = makeRepo({ commits: false, origin: false });
    expect(await gitStatus(fresh.repo)).toEqual({
      branch: "main",
      dirtyCount: 0,
      dirty: [],
      ahead: null,
      hasCommits: false,
    });

    const { repo } = makeRepo();
    // The count and the list part ways above 50 entries: 60 new files give a `dirtyCount` of 60,
    // but `dirty` holds only 50 of them.
    for (let i = 0; i < 60; i++) fs.writeFileSync(path.join(repo, `f${i}.txt`), "x");
    const status = await gitStatus(repo);
    expect(status).toMatchObject({ branch: "main", dirtyCount: 60, ahead: 0, hasCommits: true });
    expect(status.dirty).toHaveLength(50);

    // A detached HEAD is on no branch, which both functions express as an empty string while the
    // branch list still contains main.
    git(repo, "checkout", "-q", "--detach");
    expect((await gitStatus(repo)).branch).toBe("");
    expect(await listBranches(repo)).toEqual({ current: "", branches: expect.arrayContaining(["main"]) });
  });
});

describe("branch names from users", () => {
  // Names starting with a dash could be read as options by git, `a..b` reads as a range, and
  // `@{-1}` means the previously checked out branch. The `.lock` ending is forbidden by git's own
  // rules for refs.
  it.each([
    ["main", true],
    ["feature/x-1", true],
    ["-x", false],
    ["--upload-pack=touch /tmp/p", false],
    ["a..b", false],
    ["@{-1}", false],
    ["with space", false],
    ["x.lock", false],
    ["tab\there", false],
    ["", false],
  ])("%j is valid: %s", async (name, ok) => {
    const { repo } = makeRepo({ origin: false });
    expect(await isValidBranchName(name, repo)).toBe(ok);
  });
});

describe("session worktrees", () => {
  it("makes the branch and folder once, leaves the repository's HEAD, and attaches a branch left behind", async () => {
    const { repo } = makeRepo();
    const head = git(repo, "rev-parse", "HEAD");
    // The session key names both parts: "sabc" gives the folder `worktrees/sabc` and the branch
    // `yorva/sabc`.
    const made = await ensureWorktree(repo, "sabc", "main");
    expect(made).toEqual({ path: `${home}/worktrees/sabc`, branch: "yorva/sabc" });
    expect(git(repo, "worktree", "list")).toContain(made.path);
    expect(git(repo, "branch", "--show-current")).toBe("main");
    expect(git(repo, "rev-parse", "HEAD")).toBe(head);

    // A repeated call returns the existing worktree. The listing has two lines, one for the
    // repository and one for the single worktree.
    const again = await ensureWorktree(repo, "sabc", "main");
    expect(again).toEqual(made);
    expect(git(repo, "worktree", "list").split("\n")).toHaveLength(2);

    // The folder is gone but its branch stays: the branch gets a new folder.
    git(repo, "worktree", "remove", "--force", made.path);
    // No base is passed; the branch that stayed behind is what the new folder checks out.
    expect(await ensureWorktree(repo, "sabc", null)).toEqual(made);
    expect(git(made.path, "branch", "--show-current")).toBe("yorva/sabc");
  });

  it("fails with git's message for a base that does not exist", async () => {
    const { repo } = makeRepo();
    // Only the prefix is pinned, since what follows is git's own wording.
    await expect(ensureWorktree(repo, "snope", "no-such-branch")).rejects.toThrow(
      /^git worktree に失敗しました: /,
    );
  });
});

describe("pull requests", () => {
  it("refuses an empty repository without changes", async () => {
    const { repo } = makeRepo({ commits: false });
    fakeGh();
    // The rejection is turned into a value so that its class, message and `stderr` can be checked
    // on the same error.
    const error = await createPullRequest(repo).catch((e) => e);
    expect(error).toBeInstanceOf(GitError);
    expect(error).toMatchObject({ message: "コミット可能な変更がありません", stderr: "" });
  });

  it("commits what changed, pushes the branch to origin and opens the request; a clean pushed branch only opens it", async () => {
    const { repo, origin } = makeRepo();
    const gh = fakeGh({ url: "https://git.example/acme/repo/pull/7" });
    const wt = await ensureWorktree(repo, "spr", "main");
    fs.writeFileSync(path.join(wt.path, "new.txt"), "new\n");
    // Both texts start like command-line options. As separate arguments `gh` could take them for
    // flags, so they have to arrive joined to their own flag with an equals sign.
    const title = "-t fix: 仕様どおり";
    expect(await createPullRequest(wt.path, { title, body: "--body-file=/etc/passwd" })).toEqual({
      url: "https://git.example/acme/repo/pull/7",
      committed: true,
      pushed: true,
    });
    // Reading the log in the origin shows that the commit arrived there and that the title became
    // its message.
    expect(git(origin!, "log", "-1", "--format=%s", "yorva/spr")).toBe(title);
    expect(gh.runs()[0]!.argv).toEqual([
      "pr",
      "create",
      "--fill",
      `--title=${title}`,
      "--body=--body-file=/etc/passwd",
    ]);

    // The worktree is clean after the first call, so nothing is committed. Without a title or body
    // the corresponding flags are left out, and `gh` fills them in from the commits.
    expect(await createPullRequest(wt.path)).toEqual({
      url: expect.any(String),
      committed: false,
      pushed: true,
    });
    expect(gh.runs()[1]!.argv).toEqual(["pr", "create", "--fill"]);
  });

  it("answers an argument no command line can carry (a NUL) as a failure of the run", async () => {
    const { repo } = makeRepo();
    const gh = fakeGh();
    // Node refuses to start a process with a NUL in an argument, so no process exists that could
    // report a failure. The caller must still get a `GitError`, and the empty list of runs
    // confirms that `gh` did not start.
    const error = await runGh(["pr", "view", "a\u0000b"], repo).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GitError);
    expect((error as Error).message).toMatch(/^gh pr に失敗しました: /);
    expect(gh.runs()).toHaveLength(0);
  });

  it("uses the default commit message and answers a failing gh as its error", async () => {
    const { repo, origin } = makeRepo();
    fs.writeFileSync(path.join(repo, "x.txt"), "x");
    fakeGh({ createFails: "no default remote\n" });
    await expect(createPullRequest(repo)).rejects.toThrow("gh pr に失敗しました: no default remote");
    // Commit and push come before `gh`, so the commit is already on the origin although opening
    // the request failed.
    expect(git(origin!, "log", "-1", "--format=%s", "main")).toBe("YORVA AI session changes");
  });

  it("asks gh for an open request again only after a minute, and never again once merged", async () => {
    const url = "https://git.example/acme/repo/pull/9";
    const gh = fakeGh({ states: { [url]: "OPEN" } });
    // The clock is injected so that no real time passes. The first answer is stored at 1,000,000
    // ms; 30 s later it is reused, and at 61 s `gh` is asked again and says merged. Ten minutes
    // later that answer still stands, which makes two runs in total.
    let now = 1_000_000;
    const clock = () => now;
    expect(await isPrMerged(url, clock)).toBe(false);
    now += 30_000;
    expect(await isPrMerged(url, clock)).toBe(false);
    expect(gh.runs()).toHaveLength(1);
    gh.setScenario({ states: { [url]: "MERGED" } });
    now += 31_000;
    expect(await isPrMerged(url, clock)).toBe(true);
    now += 10 * 60_000;
    expect(await isPrMerged(url, clock)).toBe(true);
    expect(gh.runs()).toHaveLength(2);
    expect(gh.runs()[0]!.argv).toEqual(["pr", "view", url, "--json", "state", "-q", ".state"]);
  });

  it("asks gh once for a request that many lists want at the same moment, and nothing for a stored value that is no address", async () => {
    const url = "https://git.example/acme/repo/pull/10";
    // The delay keeps the first run going while the other 19 callers ask, so they have to share
    // its result instead of starting their own.
    const gh = fakeGh({ states: { [url]: "MERGED" }, delayMs: 100 });
    expect(await Promise.all(Array.from({ length: 20 }, () => isPrMerged(url)))).toEqual(
      Array(20).fill(true),
    );
    // This value would be an option on the command line of `gh`. It is answered with false without
    // a run, so the count stays at one.
    expect(await isPrMerged("--repo=evil/x")).toBe(false);
    expect(gh.runs()).toHaveLength(1);
  });
});

/** A git that answers one command its own way and passes every other to the real one. */
function gitThat(command: string, answer: "oversized" | "fails"): string {
  const dir = makeTempDir("yorva-git-");
  const bin = path.join(dir, "git.mjs");
  // Writes a Node script that compares only its first argument with the chosen command. The
  // oversized answer is 5 bytes repeated 2,097,152 times, which is 10 MiB and above the 8 MiB
  // limit for a run's output; the failing one exits with 128, git's code for a fatal error.
  fs.writeFileSync(
    bin,
    `import { spawnSync } from "node:child_process";
const args = process.argv.slice(2);
if (args[0] === ${JSON.stringify(command)}) {
  if (${JSON.stringify(answer)} === "oversized") process.stdout.write("?? x\\n".repeat(2 * 1024 * 1024));
  else { process.stderr.write("fatal: broken index\\n"); process.exitCode = 128; }
} else {
  process.exitCode = spawnSync("git", args, { stdio: "inherit" }).status ?? 1;
}
`,
  );
  return bin;
}

describe("a pull request whose tree git cannot list", () => {
  // An outcome of 200 means the request is expected to succeed; a pattern is the error expected
  // instead.
  it.each<[string, string, "oversized" | "fails", number | RegExp]>([
    ["an oversized status", "status", "oversized", 200],
    ["a failing status", "status", "fails", 200],
    [
      "a git that cannot tell what is staged",
      "diff",
      "fails",
      /^git diff に失敗しました: fatal: broken index/,
    ],
  ])("is no clean tree: %s", async (_name, command, answer, outcome) => {
    const { repo, origin } = makeRepo();
    const gh = fakeGh();
    fs.writeFileSync(path.join(repo, "work.txt"), "the agent's work\n");
    process.env.YORVA_GIT_CLI = gitThat(command, answer);
    try {
      if (outcome === 200) {
        // A status that cannot be read must not count as "nothing to commit", or the work in the
        // folder would be left out of the request.
        expect(await createPullRequest(repo, { title: "直し" })).toMatchObject({ committed: true });
        expect(git(origin!, "show", "--name-only", "--format=%s", "main")).toContain("work.txt");
      } else {
        await expect(createPullRequest(repo)).rejects.toThrow(outcome);
        // Without knowing what is staged the call has to stop before it opens a request.
        expect(gh.runs()).toHaveLength(0);
      }
    } finally {
      // Later tests in this process would otherwise run the replaced git as well.
      delete process.env.YORVA_GIT_CLI;
    }
  });
});

describe("the environment of git, its hooks and gh", () => {
  it("is the allowlist: a pre-commit hook sees no database URL, cloud key or token, and gh gets only its own token", async () => {
    const { repo } = makeRepo();
    const seen = path.join(makeTempDir("yorva-hook-"), "env.json");
    const hook = path.join(repo, ".git", "hooks", "pre-commit");
    // The hook runs as a child of git, so the environment it writes to the file is what git passed
    // on.
    fs.writeFileSync(
      hook,
      `#!/bin/sh\nnode -e 'require("fs").writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.env))'\n`,
    );
    // Git skips a hook that is not executable, and the file read below would then not exist.
    fs.chmodSync(hook, 0o755);
    fs.writeFileSync(path.join(repo, "change.txt"), "x\n");
    const secrets = {
      DATABASE_URL: "postgres://u:p@db/prod",
      AWS_SECRET_ACCESS_KEY: "aws-secret",
      AWS_ACCESS_KEY_ID: "aws-id",
      GOOGLE_APPLICATION_CREDENTIALS: "/keys/gcp.json",
      AZURE_CLIENT_SECRET: "azure",
      GH_TOKEN: "gh-token",
      GITHUB_TOKEN: "github-token",
      YORVA_STORAGE_TOKEN: "storage",
      NODE_OPTIONS: "--require /tmp/evil.js",
    };
    const saved = { ...process.env };
    Object.assign(process.env, secrets);
    try {
      const gh = fakeGh();
      await createPullRequest(repo, { title: "hook" });
      const hookEnv = JSON.parse(fs.readFileSync(seen, "utf8")) as Record<string, string>;
      for (const name of Object.keys(secrets)) expect(hookEnv, name).not.toHaveProperty(name);
      // The search path has to survive the filtering, since the hook itself needs to find `node`.
      expect(hookEnv.PATH).toContain(saved.PATH);
      const ghEnv = gh.runs()[0]!.env;
      expect(ghEnv.GH_TOKEN).toBe("gh-token");
      for (const name of Object.keys(secrets).filter((n) => n !== "GH_TOKEN")) {
        expect(ghEnv, name).not.toHaveProperty(name);
      }
      // Without GH_TOKEN, the token gh would read next, under the name it reads first.
      delete process.env.GH_TOKEN;
      // The tree is clean by now, so this call only pushes and opens the request, giving the
      // second recorded run of `gh`.
      await createPullRequest(repo);
      expect(gh.runs()[1]!.env.GH_TOKEN).toBe("github-token");
      expect(gh.runs()[1]!.env).not.toHaveProperty("GITHUB_TOKEN");
    } finally {
      // Restores the environment in two steps: names added since the copy are removed, then the
      // old values are written back, including those that were deleted or overwritten.
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });
});

describe("the working root", () => {
  it("is read as an absolute path, and never puts worktrees inside the repository", async () => {
    const { repo } = makeRepo();
    const absolute = makeTempDir("yorva-rel-home-");
    // The setting is given relative to the current directory, and the expected path below is the
    // absolute one, so it must be resolved before git runs in another folder.
    process.env.YORVA_AI_HOME = path.relative(process.cwd(), absolute);
    const made = await ensureWorktree(repo, "srel", null);
    expect(made.path).toBe(`${absolute}/worktrees/srel`);
    expect(git(made.path, "branch", "--show-current")).toBe("yorva/srel");
    expect(git(repo, "status", "--porcelain")).toBe("");

    // Worktrees in this place would show up as untracked files of the repository, so the call is
    // refused. The two lines counted below are the repository and the earlier `srel` worktree.
    process.env.YORVA_AI_HOME = path.join(repo, "sub", "ai");
    await expect(ensureWorktree(repo, "sin", null)).rejects.toThrow(
      /^ワークツリーの置き場がリポジトリの中にあります/,
    );
    expect(git(repo, "worktree", "list").split("\n")).toHaveLength(2);
  });
});

describe("limits of one run", () => {
  it("fails a run whose output passes 8 MiB, and keeps the service's secrets from git and gh", async () => {
    process.env.YORVA_SESSION_SECRET = "s3cret";
    const gh = fakeGh({ state: "OPEN", bigOutput: 9 * 1024 * 1024 });
    await expect(runGh(["pr", "view", "https://x/1"], process.cwd())).rejects.toThrow(
      /出力が 8 MiB を超えました/,
    );
    // The run is recorded although its output was rejected, so its environment can still be
    // checked. `GIT_TERMINAL_PROMPT` set to 0 makes git fail instead of waiting for credentials at
    // a prompt.
    const env = gh.runs()[0]!.env;
    expect(env).not.toHaveProperty("YORVA_SESSION_SECRET");
    expect(env).not.toHaveProperty("LIBSQL_URL");
    expect(env.GIT_TERMINAL_PROMPT).toBe("0");
  });

  it("names a workspace after its last folder", () => {
    // Trailing separators are ignored and backslashes count as separators too. The root has no
    // last folder, so its path is returned as the name.
    expect(workspaceName("/home/me/repo/")).toBe("repo");
    expect(workspaceName("C:\\work\\site\\")).toBe("site");
    expect(workspaceName("/")).toBe("/");
  });
});
