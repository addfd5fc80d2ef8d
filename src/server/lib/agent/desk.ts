/**
 * One user's store of conversations with the agent: an append-only log of desk events, grouped by
 * conversation key and, inside a conversation, by run. Besides the events it keeps two small maps
 * that retention must not take away: which conversation each run belongs to (and for which
 * organisation it was opened), and which agents have joined each conversation.
 */
import { parseJsonObjectOrNull } from "../../../lib/json-object";
import { randomUUID } from "node:crypto";
import { cutCodePoints } from "../../../lib/agent/text";
import {
  保つ件数,
  保つ期間,
  保つ量,
  出来事の大きさ,
  題の長さ,
  閉じる出来事,
  type DeskEvent,
} from "../../../lib/agent/desk-events";

/** Runs an SQL statement at once; its rows are handed out by toArray(). */
export interface DeskSql {
  exec(query: string, ...bindings: unknown[]): { toArray(): Record<string, unknown>[] };
}

export interface NewEvent {
  type: string;
  data?: unknown;
}

export interface ConversationSummary {
  key: string;
  at: number;
  title: string;
  workspace?: string;
  agents: number[];
  done: boolean;
}

export interface Nameplate {
  title: string;
  workspace?: string;
  agents: number[];
}

/** One page of a history read: the events, and whether more follow after them. */
export interface HistoryPage {
  events: DeskEvent[];
  more: boolean;
}

/** What a history read hands out at once: a page ends before it passes either bound. */
export const HISTORY_PAGE = { bytes: 4 * 1024 * 1024, events: 500 };

export interface RunOwner {
  session: string | null;
  organizationId: number | null;
}

const CLOSING = new Set<string>(閉じる出来事);

const byteLength = (text: string): number => Buffer.byteLength(text, "utf8");

/**
 * The event's data as stored: its JSON text, or, past the size one event may have, a note of its
 * size in its place (a desk of a few such events would hold nothing else).
 */
function boundedData(data: unknown): string {
  if (data === undefined) return "{}";
  const text = JSON.stringify(data);
  if (text.length * 3 <= 出来事の大きさ) return text;
  const bytes = byteLength(text);
  return bytes <= 出来事の大きさ ? text : JSON.stringify({ omittedBytes: bytes });
}
const EMPTY_TITLE = "（空の会話）";

const parse = (text: unknown): Record<string, unknown> | null => parseJsonObjectOrNull(text);

const toEvent = (row: Record<string, unknown>): DeskEvent => ({
  seq: Number(row.seq),
  run: (row.run as string | null) ?? null,
  type: String(row.type),
  data: String(row.data),
  at: Number(row.at),
  session: (row.session as string | null) ?? null,
});

const firstLine = (text: string) => {
  const end = text.search(/\r\n|\r|\n/);
  return end < 0 ? text : text.slice(0, end);
};

/** The title a conversation's first message gives it. */
function titleOfMessage(data: string | undefined): string {
  const text = parse(data)?.text;
  if (typeof text !== "string") return EMPTY_TITLE;
  const line = cutCodePoints(firstLine(text), 題の長さ);
  return line === "" ? EMPTY_TITLE : line;
}

interface MetaFold {
  manual?: string;
  auto?: string;
  workspace?: string;
}

function foldMeta(fold: MetaFold, data: Record<string, unknown> | null): void {
  if (!data) return;
  if (typeof data.title === "string") {
    const title = cutCodePoints(data.title.trim(), 題の長さ);
    if (title !== "") {
      if (data.manual === true) fold.manual = title;
      else fold.auto ??= title;
    }
  }
  if (typeof data.workspace === "string" && data.workspace.trim() !== "") {
    fold.workspace = data.workspace.trim();
  }
}

export class AgentDesk {
  private readonly defaultKey: string;

  constructor(
    private readonly sql: DeskSql,
    private readonly now: () => number = Date.now,
  ) {
    sql.exec(
      "CREATE TABLE IF NOT EXISTS events (seq INTEGER PRIMARY KEY AUTOINCREMENT, run TEXT, type TEXT NOT NULL, data TEXT NOT NULL, at INTEGER NOT NULL)",
    );
    try {
      sql.exec("ALTER TABLE events ADD COLUMN session TEXT");
    } catch {
      // The column is there already.
    }
    // Each event's size, so that bounding the desk by bytes never reads the events themselves.
    try {
      sql.exec("ALTER TABLE events ADD COLUMN bytes INTEGER");
    } catch {
      // The column is there already.
    }
    sql.exec("UPDATE events SET bytes = length(CAST(data AS BLOB)) WHERE bytes IS NULL");
    // Covers the size reads: they never step through a large event's pages.
    sql.exec("CREATE INDEX IF NOT EXISTS events_sizes ON events (seq, session, bytes)");
    sql.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    sql.exec(
      "CREATE TABLE IF NOT EXISTS runs (run TEXT PRIMARY KEY, session TEXT, organization_id INTEGER, at INTEGER NOT NULL)",
    );
    sql.exec(
      "CREATE TABLE IF NOT EXISTS joins (session TEXT NOT NULL, agent INTEGER NOT NULL, joined INTEGER NOT NULL, seq INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (session, agent))",
    );
    sql.exec("CREATE INDEX IF NOT EXISTS events_session ON events (session, seq)");
    sql.exec("CREATE INDEX IF NOT EXISTS events_run ON events (run, seq)");
    sql.exec("CREATE INDEX IF NOT EXISTS events_at ON events (at)");
    sql.exec("CREATE INDEX IF NOT EXISTS events_frames ON events (session) WHERE type = 'frame'");
    sql.exec("CREATE INDEX IF NOT EXISTS runs_at ON runs (at)");
    this.defaultKey = this.sessionKey();
    sql.exec("UPDATE events SET session = ? WHERE run IS NOT NULL AND session IS NULL", this.defaultKey);
  }

  /** The desk's default conversation key, made once. */
  sessionKey(): string {
    const [row] = this.sql.exec("SELECT value FROM meta WHERE key = 'sessionKey'").toArray();
    if (row) return String(row.value);
    const key = `desk-${randomUUID()}`;
    this.sql.exec("INSERT OR IGNORE INTO meta (key, value) VALUES ('sessionKey', ?)", key);
    return String(this.sql.exec("SELECT value FROM meta WHERE key = 'sessionKey'").toArray()[0]!.value);
  }

  /** The conversation of a run: where it was opened, else where its first kept event is. */
  sessionOf(run: string): string | null {
    const [known] = this.sql.exec("SELECT session FROM runs WHERE run = ?", run).toArray();
    if (known) return (known.session as string | null) ?? null;
    const [first] = this.sql
      .exec("SELECT session FROM events WHERE run = ? ORDER BY seq LIMIT 1", run)
      .toArray();
    return (first?.session as string | null | undefined) ?? null;
  }

  /** Who a run was opened for; null for a run this desk never opened. */
  runOwner(run: string): RunOwner | null {
    const [row] = this.sql.exec("SELECT session, organization_id FROM runs WHERE run = ?", run).toArray();
    if (!row) return null;
    return {
      session: (row.session as string | null) ?? null,
      organizationId: row.organization_id === null ? null : Number(row.organization_id),
    };
  }

  /**
   * Opens a run in a conversation for an organisation. The mapping outlives the run's events, so
   * later events of a long run still land in its own conversation.
   */
  openRun(run: string, session: string | null, organizationId: number | null): void {
    const at = this.now();
    this.sql.exec(
      "INSERT INTO runs (run, session, organization_id, at) VALUES (?, ?, ?, ?) ON CONFLICT (run) DO NOTHING",
      run,
      session,
      organizationId,
      at,
    );
    this.pruneRuns(at);
  }

  append(run: string | null, events: readonly NewEvent[], session?: string | null): DeskEvent[] {
    const at = this.now();
    const target = session !== undefined ? session : run !== null ? this.sessionOf(run) : null;
    const written: DeskEvent[] = [];
    for (const event of events) {
      if (event.type === "frame") {
        this.sql.exec("DELETE FROM events WHERE type = 'frame' AND session IS ?", target);
      }
      const data = boundedData(event.data);
      const [row] = this.sql
        .exec(
          "INSERT INTO events (run, type, data, at, session, bytes) VALUES (?, ?, ?, ?, ?, ?) RETURNING seq",
          run,
          event.type,
          data,
          at,
          target,
          byteLength(data),
        )
        .toArray();
      const seq = Number(row!.seq);
      written.push({ seq, run, type: event.type, data, at, session: target });
      if (event.type === "meta" && target !== null) this.noteJoin(target, event.data, seq, at);
    }
    if (run !== null) this.sql.exec("UPDATE runs SET at = ? WHERE run = ?", at, run);
    this.sql.exec("DELETE FROM events WHERE at < ?", at - 保つ期間);
    this.sql.exec("DELETE FROM events WHERE seq <= (SELECT MAX(seq) FROM events) - ?", 保つ件数);
    this.keepWithinBytes();
    return written;
  }

  /** The oldest events go until the desk holds at most `保つ量` bytes of event data. */
  private keepWithinBytes(): void {
    const [total] = this.sql.exec("SELECT COALESCE(SUM(bytes), 0) AS bytes FROM events").toArray();
    if (Number(total?.bytes ?? 0) <= 保つ量) return;
    this.sql.exec(
      "DELETE FROM events WHERE seq <= (SELECT seq FROM (SELECT seq, SUM(bytes) OVER (ORDER BY seq DESC) AS newer FROM events) WHERE newer > ? ORDER BY seq DESC LIMIT 1)",
      保つ量,
    );
  }

  /**
   * The events after `seq` as `since` gives them, one page at a time: a page stops before it
   * passes the byte or count bound, and holds at least one event.
   */
  page(seq: number, session?: string | null, bound = HISTORY_PAGE): HistoryPage {
    const inConversation = session !== undefined && session !== null;
    const where = inConversation ? "seq > ? AND (session = ? OR session IS NULL)" : "seq > ?";
    const args = inConversation ? [seq, session] : [seq];
    // Sizes first, from their own column: the page's end is found without reading any event.
    const sizes = this.sql
      .exec(`SELECT seq, bytes FROM events WHERE ${where} ORDER BY seq LIMIT ?`, ...args, bound.events + 1)
      .toArray();
    let last = seq;
    let bytes = 0;
    let taken = 0;
    for (const row of sizes) {
      const size = Number(row.bytes ?? 0);
      if (taken === bound.events || (taken > 0 && bytes + size > bound.bytes)) break;
      bytes += size;
      taken++;
      last = Number(row.seq);
    }
    if (taken === 0) return { events: [], more: false };
    const events = this.sql
      .exec(
        `SELECT seq, run, type, data, at, session FROM events WHERE ${where} AND seq <= ? ORDER BY seq`,
        ...args,
        last,
      )
      .toArray()
      .map(toEvent);
    return { events, more: taken < sizes.length };
  }

  since(seq: number, session?: string | null): DeskEvent[] {
    const rows =
      session === undefined || session === null
        ? this.sql.exec(
            "SELECT seq, run, type, data, at, session FROM events WHERE seq > ? ORDER BY seq",
            seq,
          )
        : this.sql.exec(
            "SELECT seq, run, type, data, at, session FROM events WHERE seq > ? AND (session = ? OR session IS NULL) ORDER BY seq",
            seq,
            session,
          );
    return rows.toArray().map(toEvent);
  }

  /** The events of a conversation (and of none) of the given types, in order. */
  eventsOfTypes(session: string, types: readonly string[]): DeskEvent[] {
    const marks = types.map(() => "?").join(", ");
    return this.sql
      .exec(
        `SELECT seq, run, type, data, at, session FROM events WHERE (session = ? OR session IS NULL) AND type IN (${marks}) ORDER BY seq`,
        session,
        ...types,
      )
      .toArray()
      .map(toEvent);
  }

  /** Ids of the agents in a conversation, in the order of their last joining. */
  joined(session: string): number[] {
    return this.sql
      .exec("SELECT agent FROM joins WHERE session = ? AND joined = 1 ORDER BY seq", session)
      .toArray()
      .map((row) => Number(row.agent));
  }

  sessions(): ConversationSummary[] {
    const groups = this.sql
      .exec(
        "SELECT session, MAX(CASE WHEN type <> 'meta' THEN at END) AS spoken, MAX(at) AS latest FROM events WHERE session IS NOT NULL GROUP BY session",
      )
      .toArray()
      .map((row) => ({
        key: String(row.session),
        at: Number(row.spoken ?? row.latest),
      }));
    groups.sort((a, b) => b.at - a.at);

    const metas = new Map<string, MetaFold>();
    for (const row of this.sql
      .exec("SELECT session, data FROM events WHERE session IS NOT NULL AND type = 'meta' ORDER BY seq")
      .toArray()) {
      const key = String(row.session);
      let fold = metas.get(key);
      if (!fold) metas.set(key, (fold = {}));
      foldMeta(fold, parse(row.data));
    }
    const firstMessages = new Map<string, string>();
    for (const row of this.sql
      .exec(
        "SELECT session, data FROM events WHERE seq IN (SELECT MIN(seq) FROM events WHERE type = 'user' AND session IS NOT NULL GROUP BY session)",
      )
      .toArray()) {
      firstMessages.set(String(row.session), String(row.data));
    }
    const lastTypes = new Map<string, string>();
    for (const row of this.sql
      .exec(
        "SELECT session, type FROM events WHERE seq IN (SELECT MAX(seq) FROM events WHERE type <> 'meta' AND session IS NOT NULL GROUP BY session)",
      )
      .toArray()) {
      lastTypes.set(String(row.session), String(row.type));
    }
    const agents = new Map<string, number[]>();
    for (const row of this.sql
      .exec("SELECT session, agent FROM joins WHERE joined = 1 ORDER BY seq")
      .toArray()) {
      const key = String(row.session);
      const list = agents.get(key) ?? [];
      list.push(Number(row.agent));
      agents.set(key, list);
    }

    return groups.map(({ key, at }) => {
      const fold = metas.get(key) ?? {};
      const last = lastTypes.get(key);
      const summary: ConversationSummary = {
        key,
        at,
        title: fold.manual ?? fold.auto ?? titleOfMessage(firstMessages.get(key)),
        agents: agents.get(key) ?? [],
        done: last === undefined || CLOSING.has(last),
      };
      if (fold.workspace !== undefined) summary.workspace = fold.workspace;
      return summary;
    });
  }

  終わったか(session: string): boolean {
    const [row] = this.sql
      .exec("SELECT type FROM events WHERE session = ? AND type <> 'meta' ORDER BY seq DESC LIMIT 1", session)
      .toArray();
    return row === undefined || CLOSING.has(String(row.type));
  }

  名札(session: string): Nameplate {
    const fold: MetaFold = {};
    for (const row of this.sql
      .exec("SELECT data FROM events WHERE session = ? AND type = 'meta' ORDER BY seq", session)
      .toArray()) {
      foldMeta(fold, parse(row.data));
    }
    const plate: Nameplate = {
      title: fold.manual ?? fold.auto ?? this.題(session),
      agents: this.joined(session),
    };
    if (fold.workspace !== undefined) plate.workspace = fold.workspace;
    return plate;
  }

  題(session: string): string {
    const [row] = this.sql
      .exec("SELECT data FROM events WHERE session = ? AND type = 'user' ORDER BY seq LIMIT 1", session)
      .toArray();
    return titleOfMessage(row?.data as string | undefined);
  }

  private noteJoin(session: string, data: unknown, seq: number, at: number): void {
    const fields = data !== null && typeof data === "object" ? (data as Record<string, unknown>) : null;
    if (!fields || typeof fields.agent !== "number" || !Number.isFinite(fields.agent)) return;
    const joined = fields.joined === false ? 0 : 1;
    this.sql.exec(
      "INSERT INTO joins (session, agent, joined, seq, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (session, agent) DO UPDATE SET joined = excluded.joined, seq = excluded.seq, at = excluded.at",
      session,
      fields.agent,
      joined,
      seq,
      at,
    );
    // Joins of conversations whose every event is gone, and that nobody touched for the whole
    // retention period, belong to conversations that no longer exist.
    this.sql.exec(
      "DELETE FROM joins WHERE at < ? AND NOT EXISTS (SELECT 1 FROM events WHERE events.session = joins.session)",
      at - 保つ期間,
    );
  }

  private pruneRuns(at: number): void {
    this.sql.exec("DELETE FROM runs WHERE at < ?", at - 保つ期間);
    // A run needs one event to be opened, so the runs worth remembering are at most as many as the
    // events kept; the ones least recently written to go first.
    this.sql.exec(
      "DELETE FROM runs WHERE run IN (SELECT run FROM runs ORDER BY at DESC, rowid DESC LIMIT -1 OFFSET ?)",
      保つ件数,
    );
  }
}
