/*
 * A search field with a panel of grouped results, or of recent searches while the field is empty.
 * Typing waits for a pause, then asks through the search cache; each request takes a number from
 * one shared counter, and a reply whose number is no longer the latest is dropped. Results are
 * stored with the text they answer, and both the panel and Enter ignore them once the field says
 * something else. Picking a recent search drives the same state through recentBox.
 */
import { AlertCircle, ArrowRight, Building2, FileText, Loader2, Search, Users, Zap } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { SEARCH_MIN_CHARS, SEARCH_PROJECT_PAGE } from "../../../lib/global-search";
import { isInAppPath } from "../../lib/in-app-path";
import { AppLink, useNavigation } from "../router";
import {
  readRecentSearches,
  saveRecentSearch,
  selectRecentSearch,
  type RecentSearch,
  type RecentSearchBox,
} from "./recent-searches";
import {
  cachedGlobalSearch,
  groupResults,
  searchSummary,
  type SearchGroupType,
  type SearchResult,
} from "./search-cache";
import "./search.css";

export const SEARCH_TYPING_PAUSE_MS = 150;
/**
 * How long the field still counts as focused after a blur, so that the recent list does not vanish
 * at once.
 */
export const SEARCH_BLUR_GRACE_MS = 200;
/**
 * Display limit only: a group of 11 shows 8 rows and then "他 3 件".
 */
export const SEARCH_ROWS_PER_GROUP = 8;

export type SearchBoxSize = "default" | "large" | "compact";

const GROUP_ICONS: Record<SearchGroupType, typeof Building2> = {
  project: Building2,
  "power-receipt": Zap,
  landowner: Users,
  memo: FileText,
};

export function GlobalSearchBox({ size = "default" }: { size?: SearchBoxSize }) {
  const { push } = useNavigation();
  const [text, setText] = useState("");
  const [open, setOpen] = useState(false);
  const [focused, setFocused] = useState(false);
  const [recent, setRecent] = useState<RecentSearch[]>(() => readRecentSearches());
  const [results, setResults] = useState<SearchResult[]>([]);
  // The trimmed text the shown results answer: Enter acts only on results of what stands in the field.
  const [resultsFor, setResultsFor] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // The number of the latest request. Anything that makes an outstanding reply unwanted raises it,
  // even without starting a new search. It is a ref because the async code must see the current
  // value, not the one from its render.
  const counter = useRef(0);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  const trimmed = text.trim();

  // Cancels only the search waiting for the typing pause; the blur timer runs on its own.
  const clearTimers = () => {
    if (typingTimer.current) clearTimeout(typingTimer.current);
    typingTimer.current = null;
  };
  // Stops both timers on unmount, so neither starts a search nor sets state afterwards.
  useEffect(
    () => () => {
      clearTimers();
      if (blurTimer.current) clearTimeout(blurTimer.current);
    },
    [],
  );

  // For text too short to search: raising the counter also shuts out a reply still on its way,
  // which would otherwise fill the panel again.
  const dropPending = useCallback(() => {
    counter.current++;
    setResults([]);
    setResultsFor("");
    setLoading(false);
  }, []);

  const search = useCallback(
    async (raw: string) => {
      const q = raw.trim();
      if (q.length < SEARCH_MIN_CHARS) {
        dropPending();
        return;
      }
      // Say one search takes number 5 and a later one 6. When the reply to 5 comes in, the counter
      // reads 6, so that reply is ignored whichever order the two arrive in.
      const request = ++counter.current;
      setLoading(true);
      setError("");
      try {
        const reply = await cachedGlobalSearch(q);
        if (counter.current !== request) return;
        setResults(reply);
        setResultsFor(q);
      } catch (err) {
        // An outdated failure is ignored as well, or it would put an error over newer results.
        if (counter.current !== request) return;
        console.error("検索エラー:", err);
        setError("検索に失敗しました");
        setResults([]);
        // The failed text counts as answered with an empty list, so no results of an earlier text
        // stay behind.
        setResultsFor(q);
      } finally {
        // This also runs after the early returns above, so the check keeps an old request from
        // switching off the spinner of a newer one.
        if (counter.current === request) setLoading(false);
      }
    },
    [dropPending],
  );

  // Empties the box completely, unlike a press outside, which only hides the panel and keeps the
  // text.
  const close = useCallback(() => {
    clearTimers();
    counter.current++;
    setText("");
    setOpen(false);
    setResults([]);
    setResultsFor("");
    setLoading(false);
  }, []);

  const go = useCallback(
    (href: string) => {
      // The box is reset and the field left before the move, so the panel is not still open over
      // the next screen.
      close();
      inputRef.current?.blur();
      push(href);
    },
    [close, push],
  );

  // A press anywhere outside the box closes it.
  useEffect(() => {
    // The document listener exists only while the box is open.
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [open]);

  const onChange = (value: string) => {
    setText(value);
    setOpen(true);
    clearTimers();
    if (value.trim().length < SEARCH_MIN_CHARS) {
      // No timer is started for short text, and the results of the longer text before it go away.
      dropPending();
      return;
    }
    // Switched on before the pause, not after it: the old results no longer match the field, so
    // the panel would otherwise claim that nothing was found.
    setLoading(true);
    typingTimer.current = setTimeout(() => {
      typingTimer.current = null;
      void search(value);
    }, SEARCH_TYPING_PAUSE_MS);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the conversion and must not act as a
    // search.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    if (!trimmed) return;
    // The text is remembered even when there is no result to open.
    setRecent(saveRecentSearch(trimmed));
    // With results for "東京" and "東京都" in the field this is empty, so Enter cannot open a hit for
    // the older text.
    const current = resultsFor === trimmed ? results : [];
    if (current.length === 0) return;
    event.preventDefault();
    // Enter opens a result only when it is the sole one; with two or more the user has to pick.
    const only = current.length === 1 ? current[0]! : null;
    if (only && isInAppPath(only.href)) {
      // Saved again, this time with the address that was opened.
      setRecent(saveRecentSearch(trimmed, only.href));
      go(only.href);
    }
  };

  const onBlur = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    // Focus coming back within the grace time cancels this timer.
    blurTimer.current = setTimeout(() => setFocused(false), SEARCH_BLUR_GRACE_MS);
    if (trimmed) setRecent(saveRecentSearch(trimmed));
  };

  // The handle through which selectRecentSearch works this box. It draws numbers from the same
  // counter as search, so a later search outdates a recent pick and the other way round.
  const recentBox: RecentSearchBox = {
    begin: () => {
      const request = ++counter.current;
      setLoading(true);
      setError("");
      return request;
    },
    isCurrent: (request) => counter.current === request,
    // Only the latest request may end the loading state, as in search.
    end: (request) => {
      if (counter.current === request) setLoading(false);
    },
    hideRecent: () => setFocused(false),
    setText: (value) => {
      // A typed search still waiting for its pause would otherwise fire after the pick and replace
      // its results.
      clearTimers();
      setText(value);
      setOpen(true);
    },
    setResults: (list, forQuery) => {
      setResults(list);
      // Trimmed because it is compared with the trimmed field text; a stray space would hide the
      // results.
      setResultsFor(forQuery.trim());
    },
    go,
  };

  // Does not navigate: the AppLink that calls it makes the move itself right afterwards.
  const onResultChosen = (href: string) => {
    setRecent(saveRecentSearch(trimmed, href));
    close();
  };

  // Needs an empty field, while showPanel needs text, so the two panels are never open together.
  const showRecent = open && focused && recent.length > 0 && !trimmed;
  const showPanel = open && Boolean(trimmed);
  // Results for any other text count as none, which is what sends the panel below to its loading,
  // waiting, error or empty state.
  const groups = groupResults(resultsFor === trimmed ? results : []);

  let panel: ReactNode = null;
  if (showPanel) {
    // The order of these branches matters: loading is tested first, so an unfinished search is not
    // reported as empty. Results already matching the field stay visible during a reload.
    if (loading && groups.length === 0) {
      panel = (
        <div className="gsearch__state" role="status">
          <Loader2 size={16} className="spin" aria-hidden="true" /> 検索中...
        </div>
      );
    } else if (trimmed.length < SEARCH_MIN_CHARS) {
      panel = (
        <div className="gsearch__state" role="status" aria-label="入力待ち">
          <Loader2 size={16} className="spin" aria-hidden="true" />
        </div>
      );
    } else if (error && groups.length === 0) {
      // A failed search is not "nothing matched": the panel says it failed.
      panel = (
        <div className="gsearch__state gsearch__state--error" role="alert">
          <AlertCircle size={16} aria-hidden="true" /> {error}
        </div>
      );
    } else if (groups.length === 0) {
      // Reached only when nothing is loading, the text is long enough and no error stands, so it
      // does mean no match.
      panel = (
        <div className="gsearch__state gsearch__state--empty">
          <p>「{trimmed}」に該当する結果はありません</p>
          <p className="gsearch__hint">別のキーワードで検索してみてください</p>
        </div>
      );
    } else {
      panel = (
        <>
          <p className="gsearch__summary">{searchSummary(trimmed, results)}</p>
          {groups.map((group) => {
            const Icon = GROUP_ICONS[group.type];
            return (
              <section key={group.type} className="gsearch__group" aria-label={group.label}>
                <h3 className="gsearch__group-title">
                  <Icon size={14} aria-hidden="true" /> {group.label}
                </h3>
                <ul className="gsearch__rows">
                  {group.items.slice(0, SEARCH_ROWS_PER_GROUP).map((item) => (
                    <li key={`${item.type}-${item.id}`}>
                      <ResultRow item={item} onChosen={onResultChosen} />
                    </li>
                  ))}
                </ul>
                {group.items.length > SEARCH_ROWS_PER_GROUP && (
                  <p className="gsearch__more">他 {group.items.length - SEARCH_ROWS_PER_GROUP} 件</p>
                )}
                {group.type === "project" && group.items.length >= SEARCH_PROJECT_PAGE && (
                  <AppLink
                    className="gsearch__all"
                    href={`/projects?q=${encodeURIComponent(trimmed)}`}
                    onClick={() => close()}
                  >
                    案件一覧で全件表示 <ArrowRight size={14} aria-hidden="true" />
                  </AppLink>
                )}
              </section>
            );
          })}
        </>
      );
    }
  }

  return (
    <div
      ref={root}
      className={`gsearch gsearch--${size}${showPanel || showRecent ? " gsearch--open" : ""}`}
      onBlur={(event) => {
        // The keyboard's "press outside": focus moving on past the box closes it.
        const next = event.relatedTarget as Node | null;
        // When focus goes to no element at all, relatedTarget is null and the box stays open; a
        // press outside is handled by the document listener.
        if (next && !root.current?.contains(next)) setOpen(false);
      }}
    >
      {size !== "compact" && error && !loading && (
        <p className="gsearch__error" role="alert">
          <AlertCircle size={14} aria-hidden="true" /> {error}
        </p>
      )}
      <div className="gsearch__field">
        <Search size={16} className="gsearch__icon" aria-hidden="true" />
        <input
          ref={inputRef}
          type="search"
          className="gsearch__input"
          aria-label="案件を検索"
          placeholder={
            size === "compact" ? "案件を検索..." : "管理番号・案件番号・地権者・住所・担当者・販売先で検索"
          }
          value={text}
          autoComplete="off"
          enterKeyHint="search"
          onChange={(e) => onChange(e.target.value)}
          onFocus={() => {
            // A blur just before this must not hide the recent list after focus has returned.
            if (blurTimer.current) clearTimeout(blurTimer.current);
            // Read again on each focus, as the stored list may have changed since the box was
            // mounted.
            setRecent(readRecentSearches());
            setFocused(true);
            setOpen(true);
          }}
          onBlur={onBlur}
          onKeyDown={onKeyDown}
        />
        {loading && <Loader2 size={16} className="spin gsearch__spinner" aria-label="検索中" />}
      </div>
      {showRecent && (
        <div className="gsearch__panel gsearch__recent" onPointerDown={(e) => e.preventDefault()}>
          <h3 className="gsearch__group-title">最近の検索</h3>
          <ul className="gsearch__rows">
            {recent.map((entry) => (
              <li key={entry.query}>
                <button
                  type="button"
                  className="gsearch__row"
                  tabIndex={-1}
                  onPointerDown={(e) => {
                    // On the press, before the field's blur can hide the row.
                    if (e.button !== 0) return;
                    e.preventDefault();
                    void selectRecentSearch(entry, recentBox);
                  }}
                >
                  <span className="gsearch__row-title">{entry.query}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      {panel && <div className="gsearch__panel">{panel}</div>}
    </div>
  );
}

function ResultRow({ item, onChosen }: { item: SearchResult; onChosen: (href: string) => void }) {
  const body = (
    <>
      <span className="gsearch__row-text">
        <span className="gsearch__row-title">{item.title}</span>
        <span className="gsearch__row-sub">{item.subtitle ?? ""}</span>
      </span>
      <ArrowRight size={14} className="gsearch__row-arrow" aria-hidden="true" />
    </>
  );
  // A link from the reply is followed only when it is a path of this app.
  if (!isInAppPath(item.href)) return <div className="gsearch__row gsearch__row--plain">{body}</div>;
  // AppLink calls onClick before it moves, so the choice is recorded and the box emptied first.
  return (
    <AppLink className="gsearch__row" href={item.href} onClick={() => onChosen(item.href)}>
      {body}
    </AppLink>
  );
}
