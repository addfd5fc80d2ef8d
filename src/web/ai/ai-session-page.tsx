/*
 * Shows one AI session and keeps it current from a stream of events. The stream's snapshot is the
 * base; later messages, run changes and session patches are laid over it, and a direct fetch fills
 * in if the stream fails before its first snapshot. Sending adds a temporary row at once, then
 * swaps it for the stored message or takes it out on failure. Joining, leaving, stopping and
 * opening a PR are separate requests that report their failures as toasts. Session patches also go
 * into the shared session list cache, so the list and this page agree.
 */
import { GitBranch, GitPullRequest } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { useSWRConfig } from "swr";
import { failureText, HttpError } from "../lib/api";
import { PageFrame } from "../ui/page-frame";
import { cacheKeys } from "../shell/cache-keys";
import { useMe } from "../shell/use-me";
import {
  addAiSessionAgent,
  createAiSessionPr,
  getAiSession,
  listAiAgents,
  modelFamilyOf,
  modelIdForFamily,
  openAiSessionStream,
  removeAiSessionAgent,
  sendAiSessionMessage,
  stopAiSession,
  upsertSessionInList,
  useAiPlace,
  useAiPlaceReady,
  useAiWorkspaces,
  type AiAgent,
  type AiGitStatus,
  type AiMessage,
  type AiSession,
  type AiSnapshot,
} from "./ai-api";
import { fileToAttachment, useChatAttachments } from "../agent/chat/attachments";
import { AppLink } from "../shell/router";
import "../agent/pages.css";
import "./ai.css";
import { AiChatPage } from "./ai-chat-page";
import { useAiRoster } from "./use-ai-lists";
import {
  imagesOnly,
  mergeSnapshot,
  safeHttpUrl,
  toChatMessage,
  type ChatMessage,
  type TraceStep,
} from "./session-model";
import { ToneBadge } from "./tone-badge";
import { useAiSessionGroups } from "./use-ai-session-groups";
import { useSinglePress } from "../ui/use-single-press";

/**
 * Shape of the cached session list, needed to type the cache update in onSession.
 */
type Sessions = { sessions: AiSession[] };

export function AiSessionPage({ id }: { id: number | string }) {
  if (!useAiPlaceReady()) return <PageFrame bleed />;
  return <AiSessionBody id={id} />;
}

function AiSessionBody({ id: rawId }: { id: number | string }) {
  // The id may arrive as a string. The stream, the requests and the cached list all use this one
  // number.
  const id = Number(rawId);
  const place = useAiPlace();
  const rail = useAiSessionGroups();
  const workspaces = useAiWorkspaces();
  const roster = useAiRoster();
  const { me } = useMe();
  const { mutate } = useSWRConfig();

  const [snapshot, setSnapshot] = useState<AiSnapshot | null>(null);
  const [live, setLive] = useState<{ text: string; trace: TraceStep[] } | null>(null);
  // Start time handed to the live row. It is set when the user sends and again when the stream
  // reports a started run.
  const [runStart, setRunStart] = useState(() => Date.now());
  const [prompt, setPrompt] = useState("");
  const attachments = useChatAttachments();
  // Null means the user has not chosen here: the prompt then shows the session's own model, and
  // send leaves the field out. The effort choice works the same way.
  const [modelChoice, setModelChoice] = useState<string | null>(null);
  const [effortChoice, setEffortChoice] = useState<string | null>(null);
  const [git, setGit] = useState<AiGitStatus | null>(null);
  const [running, setRunning] = useState(false);
  const [sending, setSending] = useState(false);
  const { busy: creatingPr, run: runOpenPr } = useSinglePress();
  const [joined, setJoined] = useState<AiAgent[]>([]);
  const [missing, setMissing] = useState(false);
  const tempId = useRef(0);
  // Blocks a second send within the same frame, when both calls would still see the old sending
  // state.
  const sendingRef = useRef(false);

  const applySnapshot = useCallback((next: AiSnapshot) => {
    // The new snapshot is merged with the held one, while the joined agents and the running flag
    // are simply replaced by what it says. A snapshot without an agents array empties the joined
    // list.
    setSnapshot((held) => mergeSnapshot(held, next));
    setJoined(Array.isArray(next.agents) ? next.agents : []);
    setRunning(next.running === true);
  }, []);

  useEffect(() => {
    // Turned off by the cleanup, so a fetch that answers after the id or place has changed cannot
    // write into the state of the next session.
    let open = true;
    let snapped = false;
    let fetching = false;
    const close = openAiSessionStream(id, {
      onSnapshot: (s) => {
        snapped = true;
        applySnapshot(s);
      },
      onMessage: (m) => {
        // Until the stream's own snapshot has arrived, single messages are dropped, as there is no
        // complete list to append them to.
        if (!snapped) return;
        // The same row can come from the stream and from the reply to send, so an id already held
        // is ignored.
        setSnapshot((held) =>
          held && !held.messages.some((x) => x.id === m.id)
            ? { ...held, messages: [...held.messages, m] }
            : held,
        );
      },
      onLive: (l) =>
        setLive({ text: l.text ?? "", trace: Array.isArray(l.trace) ? (l.trace as TraceStep[]) : [] }),
      onGit: (g) => setGit(g),
      onRun: (r) => {
        // Any status other than "started" counts as the end of the run, which also clears the live
        // data.
        const started = r.status === "started";
        setRunning(started);
        if (started) setRunStart(Date.now());
        else setLive(null);
      },
      onSession: (patch) => {
        setSnapshot((held) => (held ? { ...held, session: { ...held.session, ...patch } } : held));
        // Applies the same patch to the cached list without a refetch. The id is added because the
        // patch alone need not carry it, and a list that has not been loaded is left alone.
        void mutate<Sessions>(
          cacheKeys.aiSessions,
          (list) => list && upsertSessionInList(list, { ...patch, id }),
          {
            revalidate: false,
          },
        );
      },
      onError: () => {
        // Before the first snapshot, ask for one; later the stream's own reconnect brings a new one.
        if (snapped || fetching) return;
        // Errors can repeat while the request is under way; this flag keeps it to one fetch at a
        // time and is cleared when that fetch settles.
        fetching = true;
        getAiSession(id)
          .then((s) => {
            // If the stream delivered its snapshot during the fetch, that one stands and this
            // answer is discarded.
            if (open && !snapped) applySnapshot(s);
          })
          .catch((error: unknown) => {
            // Only a 404 marks the session as missing. After other failures the stream stays open,
            // and its next error may start another fetch.
            if (open && !snapped && error instanceof HttpError && error.status === 404) {
              // nothing to follow: the stream would only ask again
              setMissing(true);
              close();
            }
          })
          .finally(() => (fetching = false));
      },
    });
    return () => {
      open = false;
      close();
    };
  }, [id, place, applySnapshot, mutate]);

  const session = snapshot?.session;
  // The title in the session rail wins over the one in the snapshot; a placeholder text is shown
  // when both are empty.
  const activeTitle = rail.groups.flatMap((g) => g.items).find((i) => i.active)?.title;
  const workspaceName = workspaces.find((w) => w.id === session?.workspaceId)?.name;
  // One chat row per stored row and roster: a new message redraws only itself, not the whole list.
  const converted = useMemo(() => new WeakMap<AiMessage, ChatMessage>(), [roster]);
  const messages = useMemo(
    () =>
      (snapshot?.messages ?? []).map((m) => {
        let chat = converted.get(m);
        // The cache is keyed by the message object, not its id. A changed message must therefore
        // be a new object, or its old chat row would go on being shown.
        if (!chat) converted.set(m, (chat = toChatMessage(m, roster)));
        return chat;
      }),
    [snapshot?.messages, roster, converted],
  );

  const send = async () => {
    const text = prompt.trim() || (attachments.files.length > 0 ? "添えた画像を見てください" : "");
    if (!text || sendingRef.current) return;
    // Keeps the list from before clear(), since the files are converted only later, inside the
    // try.
    const files = attachments.files;
    sendingRef.current = true;
    setPrompt("");
    attachments.clear();
    setSending(true);
    setRunStart(Date.now());
    // Temporary ids count down: the first send gets -1, the second -2. That keeps them apart from
    // each other and from positive stored ids.
    const temp = -++tempId.current;
    const optimistic: AiMessage = {
      id: temp,
      sessionId: id,
      senderKind: "user",
      senderName: me?.name || me?.username || "…",
      agentId: null,
      userId: me?.id ?? null,
      text,
      meta: "{}",
      createdAt: new Date().toISOString(),
    };
    setSnapshot((held) => (held ? { ...held, messages: [...held.messages, optimistic] } : held));
    try {
      const images = files.length ? await Promise.all(files.map(fileToAttachment)) : undefined;
      const { message } = await sendAiSessionMessage(id, {
        text,
        ...(modelChoice ? { model: modelFamilyOf(modelChoice) } : {}),
        ...(effortChoice ? { effort: effortChoice } : {}),
        ...(images ? { images } : {}),
      });
      // Removes the temporary row and also any copy the stream has already delivered, then appends
      // the stored one. With temporary id -1 and stored id 42, both are filtered out and 42 is
      // added once.
      setSnapshot((held) =>
        held
          ? {
              ...held,
              messages: [...held.messages.filter((m) => m.id !== temp && m.id !== message.id), message],
            }
          : held,
      );
    } catch (error) {
      setSnapshot((held) =>
        held ? { ...held, messages: held.messages.filter((m) => m.id !== temp) } : held,
      );
      // The text returns to the input only if it is still empty, so anything typed while the
      // request was running is not overwritten.
      setPrompt((current) => (current === "" ? text : current));
      toast.error(failureText(error, "送信できませんでした"));
    } finally {
      // Runs on success and on failure; if the ref stayed set, every later send would return
      // early.
      sendingRef.current = false;
      setSending(false);
    }
  };

  const openPr = () =>
    runOpenPr(async () => {
      try {
        const { url } = await createAiSessionPr(id);
        // Without a usable link the success toast still appears, just without its open button.
        const href = safeHttpUrl(url);
        toast.success(
          "PR を作成しました",
          href ? { action: { label: "開く", onClick: () => openOutside(href) } } : {},
        );
      } catch (error) {
        toast.error(failureText(error, "PR を作成できませんでした"));
      }
    });

  const join = async (agentId: number) => {
    try {
      await addAiSessionAgent(id, agentId);
      let agent = roster.find((a) => a.id === agentId);
      if (!agent) {
        const fresh = await listAiAgents();
        // Puts the list just fetched into the shared cache, so other users of the roster get the
        // new agent without another request.
        void mutate(cacheKeys.aiAgents, fresh, { revalidate: false });
        agent = fresh.agents.find((a) => a.id === agentId);
      }
      if (agent) {
        // A const keeps the type narrowed inside the state updater; for the reassigned variable
        // TypeScript would still allow undefined there.
        const found = agent;
        // The check runs against the newest list, as a snapshot may have added the agent while the
        // request was pending.
        setJoined((list) => (list.some((a) => a.id === agentId) ? list : [...list, found]));
      }
    } catch (error) {
      toast.error(failureText(error, "追加できませんでした"));
    }
  };

  const leave = async (agentId: number) => {
    try {
      await removeAiSessionAgent(id, agentId);
      // Runs after the request has succeeded, so a refused removal leaves the agent shown as
      // joined.
      setJoined((list) => list.filter((a) => a.id !== agentId));
    } catch (error) {
      toast.error(failureText(error, "外せませんでした"));
    }
  };

  const stop = async () => {
    try {
      // The running flag is not changed here; it follows the stream's run event or the next
      // snapshot.
      await stopAiSession(id);
    } catch (error) {
      toast.error(failureText(error, "止められませんでした"));
    }
  };

  // The PR address becomes a link only when it passes this check. Otherwise the bar shows it as
  // plain text, and the button is disabled in both cases.
  const prHref = safeHttpUrl(session?.prUrl);
  const bar = (
    <div className="ai-session-bar">
      <button
        type="button"
        className="btn btn--outline btn--sm"
        title={session?.prUrl || "作業をコミットして PR を作成"}
        disabled={creatingPr || running || !!session?.prUrl}
        onClick={() => void openPr()}
      >
        <GitPullRequest size={14} aria-hidden="true" />
        {session?.prUrl ? "PR 作成済み" : creatingPr ? "作成中…" : "PR を作成"}
      </button>
      {session?.prUrl &&
        (prHref ? (
          <a className="ai-pr-link" href={prHref} target="_blank" rel="noopener noreferrer">
            {session.prUrl}
          </a>
        ) : (
          <span className="ai-pr-link">{session.prUrl}</span>
        ))}
      {git && (
        <span className="ai-git" data-testid="ai-git">
          <GitBranch size={14} aria-hidden="true" />
          <span>{git.branch || "(detached)"}</span>
          {git.dirtyCount > 0 ? (
            <ToneBadge tone="attention" size="sm">
              未コミット {git.dirtyCount}
            </ToneBadge>
          ) : (
            <ToneBadge tone="neutral" size="sm">
              クリーン
            </ToneBadge>
          )}
          {(git.ahead ?? 0) > 0 && (
            <ToneBadge tone="attention" size="sm" title="push していないコミット">
              ↑{git.ahead}
            </ToneBadge>
          )}
        </span>
      )}
    </div>
  );

  // Sending covers the time until the request is answered, and running covers the run itself.
  // Either one is enough to show the live row, even before live data has arrived.
  const busy = sending || running;
  const mentions = useMemo(() => joined.map((a) => ({ id: a.id, name: a.name })), [joined]);
  const steps = live?.trace.length ?? 0;
  // This return has to come after the hooks above; placed earlier, it would change the number of
  // hooks between renders.
  if (missing)
    return (
      <PageFrame bleed>
        <div className="ai-missing" role="alert">
          <p>セッションが見つかりません</p>
          <AppLink href="/ai">AI のはじめに戻る</AppLink>
        </div>
      </PageFrame>
    );
  return (
    <AiChatPage
      roster={{
        joined: joined.map((a) => a.id),
        onJoin: (agentId) => void join(agentId),
        onLeave: (agentId) => void leave(agentId),
      }}
      titleExtra={
        session?.branch ? (
          <span className="badge badge--outline ai-branch">
            <GitBranch size={12} aria-hidden="true" />
            {session.branch}
          </span>
        ) : undefined
      }
      promptTop={bar}
      source={{
        sessions: rail,
        title: {
          text: activeTitle || session?.title || "（名前を考えています…）",
          chip: workspaceName,
        },
        messages,
        live:
          live || busy
            ? {
                startedAt: runStart,
                thinking: steps > 0 ? `作業しています（${steps} ステップ）` : undefined,
                text: "",
              }
            : null,
        prompt: {
          value: prompt,
          onValueChange: setPrompt,
          onSubmit: () => void send(),
          busy,
          onStop: () => void stop(),
          placeholder: joined.length
            ? "依頼を続けてください（@ でエージェントを指名できます）"
            : "依頼を続けてください",
          ariaLabel: "ワークスペースへの依頼",
          model: modelChoice ?? modelIdForFamily(session?.model || "opus"),
          onModelChange: setModelChoice,
          effort: effortChoice ?? (session?.effort || "low"),
          onEffortChange: setEffortChoice,
          files: attachments.files,
          onFilesAdded: (files) => attachments.onFilesAdded(imagesOnly(files)),
          onFileRemove: attachments.onFileRemove,
          mentions,
        },
      }}
    />
  );
}
function openOutside(href: string) {
  // Used by the toast's button, which has no anchor element. The features string matches the rel
  // of the PR link in the bar, so the opened page gets neither an opener nor a referrer.
  window.open(href, "_blank", "noopener,noreferrer");
}

export default AiSessionPage;
