/*
 * Lets the user set up a new AI session and then moves to that session's page. The workspace comes
 * from the address if it names one, otherwise from the latest session, and the branch falls back
 * to "main" when the workspace's git data lists it. Choices, draft text, images and picked agents
 * live in local state until submit. Submit creates the session first, adds the picked agents to it
 * second, and navigates last, because adding an agent needs the new session's id. Nothing is
 * rendered but an empty frame until the execution place is ready.
 */
import { Folder, GitBranch } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { useSWRConfig } from "swr";
import { failureText } from "../lib/api";
import { PageFrame } from "../ui/page-frame";
import { cacheKeys } from "../shell/cache-keys";
import { useNavigation, useQueryParams } from "../shell/router";
import {
  addAiSessionAgent,
  aiCloudOffered,
  createAiSession,
  modelFamilyOf,
  pickAiWorkspaceFolder,
  registerAiWorkspace,
  switchAiPlace,
  useAiPlace,
  useAiPlaceReady,
  useAiWorkspaces,
  type AiPlace,
  type AiSession,
} from "./ai-api";
import { fileToAttachment, useChatAttachments } from "../agent/chat/attachments";
import { HomeHero } from "../agent/page-options";
import "../agent/pages.css";
import "./ai.css";
import { AiChatPage } from "./ai-chat-page";
import { PlaceSwitch } from "./place-switch";
import { imagesOnly, latestSession, sessionPath } from "./session-model";
import { useAiSessionGroups } from "./use-ai-session-groups";
import { useAiSessionList, useAiWorkspaceGit, useAiWorkspacesError } from "./use-ai-lists";
import { AGENT_MODELS } from "../../lib/agent/roster";
import { useSinglePress } from "../ui/use-single-press";

/**
 * Option value that stands for an action, not a workspace. The select's handler must test for it
 * before converting the value, since Number() would turn it into NaN.
 */
const REGISTER = "__register__";

export function AiHomePage() {
  // The body is a separate component so that its hooks, and the loading they start, do not run
  // before the place is ready. An early return inside one component would break the hook order.
  if (!useAiPlaceReady()) return <PageFrame bleed />;
  return <AiHomeBody />;
}

function AiHomeBody() {
  const place = useAiPlace();
  const workspaces = useAiWorkspaces();
  const rail = useAiSessionGroups();
  const { data: sessionList } = useAiSessionList();
  // The place's refusal ("AI事業部モードは…が必要です") is worth showing: nothing else would explain the empty list.
  const listError = useAiWorkspacesError();
  const { mutate } = useSWRConfig();
  const { push } = useNavigation();
  const query = useQueryParams();
  const [prompt, setPrompt] = useState("");
  // Null means no workspace is chosen: submit returns early, the branch select is disabled and the
  // placeholder asks for a choice.
  const [workspace, setWorkspace] = useState<number | null>(null);
  const [branch, setBranch] = useState<string | null>(null);
  const [worktree, setWorktree] = useState(true);
  const [model, setModel] = useState<string>(AGENT_MODELS[0].id);
  const [effort, setEffort] = useState("low");
  const { busy: registering, run: runRegister } = useSinglePress();
  const [creating, setCreating] = useState(false);
  // Agent ids picked before a session exists. They are held here and sent by submit once the
  // session has an id.
  const [joined, setJoined] = useState<number[]>([]);
  const attachments = useChatAttachments();
  // Two Enters or clicks in one frame see the same state: the refs make the second one wait.
  const creatingRef = useRef(false);
  const git = useAiWorkspaceGit(workspace);

  const queried = query.has("workspace");
  // A missing parameter gives Number(null) = 0 and "abc" gives NaN, so both fail the truth test in
  // the effect below. With "abc", queried is still true, so the latest session's workspace is not
  // used either.
  const queriedId = Number(query.get("workspace"));
  useEffect(() => {
    // The id is applied only when the list holds it. On first render the list may lack it, so the
    // effect depends on the list and tries again when that changes.
    if (queriedId && workspaces.some((w) => w.id === queriedId)) setWorkspace(queriedId);
  }, [queriedId, workspaces]);

  useEffect(() => {
    // The latest session's workspace, only while the address names none.
    if (workspace !== null || queried) return;
    const latest = latestSession(sessionList?.sessions ?? []);
    // The latest session may point to a workspace that is not in the list. Selecting it would
    // leave the select without a matching option, so nothing is chosen then.
    if (latest && workspaces.some((w) => w.id === latest.workspaceId)) setWorkspace(latest.workspaceId);
  }, [sessionList, workspaces, workspace, queried]);

  useEffect(() => {
    // Fills the branch only while it is null, so a branch the user picked stays. Handlers that
    // change the workspace reset it to null to let this run again. Without a "main" in the list it
    // remains null, and submit passes that null on.
    if (branch === null && git?.branches?.includes("main")) setBranch("main");
  }, [git, branch]);

  const chosen = workspaces.find((w) => w.id === workspace);

  const changePlace = (next: AiPlace) => {
    switchAiPlace(next);
    // Drops the choice made under the previous place. With workspace back at null, the
    // latest-session effect can choose again, unless the address names a workspace.
    setWorkspace(null);
    setBranch(null);
  };

  const register = () =>
    runRegister(async () => {
      try {
        const path = await pickAiWorkspaceFolder();
        // An empty result from the folder picker ends the action quietly, with no toast.
        if (!path) return;
        const { workspace: row, existed } = await registerAiWorkspace(path);
        // Awaited so that the refreshed list is there before the new id is selected; otherwise the
        // select could briefly have no option for it.
        await mutate(cacheKeys.aiWorkspaces);
        setWorkspace(row.id);
        setBranch(null);
        toast.success(existed ? `${row.name} は登録済みです` : `${row.name} を登録しました`);
      } catch (error) {
        toast.error(failureText(error, "ワークスペースを登録できませんでした"));
      }
    });

  const submit = async () => {
    // Images alone are enough to submit: a blank prompt with one image sends the stock sentence,
    // while a blank prompt with no images gives "" and stops at the next line.
    const text = prompt.trim() || (attachments.files.length > 0 ? "添えた画像を見てください" : "");
    if (!text || workspace === null || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    // Declared outside the try so that the catch covers creation only. A problem in the later
    // steps must not be reported as a session that could not be created.
    let created: AiSession;
    try {
      const images = attachments.files.length
        ? await Promise.all(attachments.files.map(fileToAttachment))
        : undefined;
      ({ session: created } = await createAiSession({
        workspaceId: workspace,
        prompt: text,
        branch,
        worktree,
        model: modelFamilyOf(model),
        effort,
        ...(images ? { images } : {}),
      }));
    } catch (error) {
      // The prompt and images are left as they are, so the user can submit again once the lock is
      // released.
      toast.error(failureText(error, "セッションを作れませんでした"));
      creatingRef.current = false;
      setCreating(false);
      return;
    }
    // The first turn reads its agents after the main run, so agents joined now take part in it.
    const joins = await Promise.allSettled(joined.map((agentId) => addAiSessionAgent(created.id, agentId)));
    // With allSettled, one refused agent neither stops the others nor blocks the move to the
    // session. Several refusals still give a single toast.
    if (joins.some((j) => j.status === "rejected")) toast.error("エージェントを入れられませんでした");
    void mutate(cacheKeys.aiSessions);
    const target = sessionPath(created.id);
    // The lock stays set while navigating, so a further Enter cannot create a second session. It
    // is released only when there is no path to go to.
    if (target) push(target);
    else {
      creatingRef.current = false;
      setCreating(false);
    }
  };

  const options = (
    <div className="ai-options">
      <PlaceSwitch value={place} onChange={changePlace} cloudOffered={aiCloudOffered()} />
      <label className="ai-option" title={chosen?.path}>
        <Folder size={14} aria-hidden="true" />
        <select
          className="ai-select"
          aria-label="ワークスペース"
          value={workspace ?? ""}
          onChange={(e) => {
            if (e.target.value === REGISTER) {
              // Returns without touching the workspace state, so the controlled select keeps
              // showing the previous choice while the folder is being registered.
              void register();
              return;
            }
            setWorkspace(e.target.value ? Number(e.target.value) : null);
            // A branch name belongs to one workspace's git data, so it is cleared with every
            // change here and the "main" default can apply again.
            setBranch(null);
          }}
        >
          <option value="" disabled>
            ワークスペース
          </option>
          {workspaces.map((w) => (
            <option key={w.id} value={w.id}>
              {w.name}
            </option>
          ))}
          {place === "local" && (
            <option value={REGISTER} disabled={registering}>
              ＋ フォルダを登録…
            </option>
          )}
        </select>
      </label>
      <label className="ai-option">
        <GitBranch size={14} aria-hidden="true" />
        <select
          className="ai-select"
          aria-label="ブランチ"
          value={branch ?? ""}
          disabled={workspace === null || !git}
          onChange={(e) => setBranch(e.target.value || null)}
        >
          <option value="" disabled>
            {workspace !== null && !git ? "…" : "ブランチ"}
          </option>
          {(git?.branches ?? []).map((b) => (
            <option key={b} value={b}>
              {b === git?.current ? `${b}（現在）` : b}
            </option>
          ))}
        </select>
      </label>
      <label
        className="ai-option ai-option--check"
        title="本体のコピーを別の場所に作ってそこで作業する（本体のブランチ・未コミットの差分を汚さない）"
      >
        <input
          type="checkbox"
          aria-label="ワークツリーで実行"
          checked={worktree}
          onChange={(e) => setWorktree(e.target.checked)}
        />
        ワークツリー
      </label>
      {listError && (
        <p className="ai-error" role="alert">
          {failureText(listError, "ワークスペースを読めませんでした")}
        </p>
      )}
    </div>
  );

  return (
    <AiChatPage
      hero={<HomeHero />}
      roster={{
        joined,
        // Returning the same list for an id already in it avoids duplicates, and so a second add
        // request at submit: [3] plus 3 stays [3].
        onJoin: (id) => setJoined((list) => (list.includes(id) ? list : [...list, id])),
        onLeave: (id) => setJoined((list) => list.filter((x) => x !== id)),
      }}
      promptTop={options}
      source={{
        sessions: rail,
        messages: [],
        live: null,
        prompt: {
          value: prompt,
          onValueChange: setPrompt,
          onSubmit: () => void submit(),
          busy: creating,
          canSubmit: workspace !== null,
          placeholder:
            workspace !== null
              ? "やってほしいことを書いてください（例: README を最新にして）"
              : "まずワークスペースを選んでください",
          ariaLabel: "依頼内容",
          model,
          onModelChange: setModel,
          effort,
          onEffortChange: setEffort,
          files: attachments.files,
          onFilesAdded: (files) => attachments.onFilesAdded(imagesOnly(files)),
          onFileRemove: attachments.onFileRemove,
        },
      }}
    />
  );
}

export default AiHomePage;
