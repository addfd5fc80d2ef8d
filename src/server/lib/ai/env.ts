import { mkdirSync } from "./local-fs";
import os from "node:os";
import path from "node:path";
import { environmentSubset, settings } from "../../settings";

/** The AI division's environment. Read anew on every call: start-up code and tests change it. */
export const isAiCapable = (): boolean => settings.aiCapable;

function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The working root as an absolute path: a relative one would be read against whatever folder a
 * command runs in, and git, run in the user's repository, would put the worktrees inside it.
 */
export const aiHomePath = (): string => path.resolve(settings.aiHome ?? path.join(os.tmpdir(), "yorva-ai"));
export const aiHome = (): string => ensureDir(aiHomePath());
export const claudeConfigDir = (): string => ensureDir(path.join(aiHome(), "claude-config"));
export const worktreeRootPath = (): string => path.join(aiHomePath(), "worktrees");
export const worktreeRoot = (): string => ensureDir(worktreeRootPath());

export const claudeBin = (): string => settings.claudeCli;
export const gitBin = (): string => settings.gitCli;
export const ghBin = (): string => settings.ghCli;
export const titleModel = (): string => settings.aiTitleModel;

// Scripts of the kind this process's own executable runs are started through it.
const SCRIPT = /\.(?:c|m)?js$/i;

/** The executable and argument list that start `bin` with `args`. */
export function commandFor(bin: string, args: readonly string[]): { command: string; args: string[] } {
  if (SCRIPT.test(bin)) return { command: process.execPath, args: [bin, ...args] };
  return { command: bin, args: [...args] };
}

/** Makes the desktop executable run a given script as a plain script host. */
const RUN_AS_SCRIPT = "ELECTRON_RUN_AS_NODE";
const insideDesktopExecutable = (): boolean => typeof process.versions.electron === "string";

/**
 * What the agent program needs of this process's environment, and nothing else: its prompts come
 * from other users, so it must never see the session secret, the service's tokens or database URLs.
 * Names are compared in upper case (Windows spells them as it likes).
 */
const AGENT_NAMES = new Set([
  "PATH",
  "PATHEXT",
  "HOME",
  "USER",
  "LOGNAME",
  "USERNAME",
  "SHELL",
  "TERM",
  "TMPDIR",
  "TMP",
  "TEMP",
  "LANG",
  "LANGUAGE",
  "TZ",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "HOMEDRIVE",
  "HOMEPATH",
  "SYSTEMROOT",
  "SYSTEMDRIVE",
  "WINDIR",
  "COMSPEC",
  "PROGRAMDATA",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMW6432",
  "COMMONPROGRAMFILES",
  "OS",
  "PROCESSOR_ARCHITECTURE",
  "NUMBER_OF_PROCESSORS",
  "XDG_CONFIG_HOME",
  "XDG_DATA_HOME",
  "XDG_CACHE_HOME",
  "XDG_RUNTIME_DIR",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "NO_PROXY",
  "ALL_PROXY",
  "NODE_EXTRA_CA_CERTS",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "CLAUDE_CONFIG_DIR",
  "YORVA_DESK_MCP",
  "YORVA_PID",
]);

export function agentEnvironment(): Record<string, string> {
  const env = environmentSubset((name) => {
    const upper = name.toUpperCase();
    return AGENT_NAMES.has(upper) || upper.startsWith("LC_");
  });
  const token = settings.claudeOauthToken;
  if (token) {
    env.CLAUDE_CONFIG_DIR = claudeConfigDir();
    env.CLAUDE_CODE_OAUTH_TOKEN = token;
  }
  if (insideDesktopExecutable() && SCRIPT.test(claudeBin())) env[RUN_AS_SCRIPT] = "1";
  return env;
}

const allowed = (names: ReadonlySet<string>) => (name: string) => {
  const upper = name.toUpperCase();
  return AGENT_NAMES.has(upper) || upper.startsWith("LC_") || names.has(upper);
};

// What git needs beyond the agent program's list: the user's ssh agent and git's own identity and
// configuration. Hooks run with this environment, so nothing of the service is in it.
const GIT_NAMES = new Set([
  "SSH_AUTH_SOCK",
  "SSH_AGENT_PID",
  "GIT_SSH",
  "GIT_SSH_COMMAND",
  "GIT_SSH_VARIANT",
  "GIT_CONFIG_GLOBAL",
  "GIT_CONFIG_SYSTEM",
  "GIT_CONFIG_NOSYSTEM",
  "GIT_AUTHOR_NAME",
  "GIT_AUTHOR_EMAIL",
  "GIT_COMMITTER_NAME",
  "GIT_COMMITTER_EMAIL",
  "EMAIL",
  "GNUPGHOME",
  "GPG_AGENT_INFO",
]);

// gh besides: its host and configuration folder. The user's login normally lives in that folder;
// a token given in the environment goes to gh alone (below), never to git and its hooks.
const GH_NAMES = new Set([...GIT_NAMES, "GH_HOST", "GH_CONFIG_DIR"]);

/**
 * git and gh get the agent program's allowlist plus what they need themselves, never the service's
 * configuration (a hook in a worktree is code the agent may have written). They never wait on a
 * terminal prompt nobody can answer.
 */
export function toolEnvironment(bin: string, tool: "git" | "gh" = "git"): Record<string, string> {
  const env = environmentSubset(allowed(tool === "gh" ? GH_NAMES : GIT_NAMES));
  if (tool === "gh") {
    // The one token gh would use, under the name it reads first.
    const token = settings.ghToken;
    if (token) env.GH_TOKEN = token;
    const enterprise = settings.ghEnterpriseToken;
    if (enterprise) env.GH_ENTERPRISE_TOKEN = enterprise;
  }
  env.GIT_TERMINAL_PROMPT = "0";
  env.GH_PROMPT_DISABLED = "1";
  if (insideDesktopExecutable() && SCRIPT.test(bin)) env[RUN_AS_SCRIPT] = "1";
  return env;
}

/** The tool-server configuration handed to the agent program. */
export function mcpConfig(
  values: { deskMcp?: string; pid?: string } = { deskMcp: settings.deskMcp, pid: settings.shellPid },
): string {
  if (!values.deskMcp) return JSON.stringify({ mcpServers: {} });
  return JSON.stringify({
    mcpServers: {
      desk: {
        command: process.execPath,
        args: [values.deskMcp],
        env: { [RUN_AS_SCRIPT]: "1", YORVA_PID: values.pid ?? "" },
      },
    },
  });
}
