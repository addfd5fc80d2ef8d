/**
 * The libSQL client for a remote server, loaded at the handle's first statement: local files run
 * on the local engine, and the client's library (with its own native SQLite) would otherwise sit in
 * the memory of every process that never talks to a server. The URL is checked when the handle is
 * made, as the client itself checks it.
 */
import type {
  Client,
  InArgs,
  InStatement,
  Replicated,
  ResultSet,
  Transaction,
  TransactionMode,
} from "@libsql/client";
import { LibsqlError } from "@libsql/core/api";
import { expandConfig } from "@libsql/core/config";

export class RemoteClient implements Client {
  readonly protocol: "http" | "ws";
  private loading: Promise<Client> | null = null;
  private inner: Client | null = null;
  private closedBeforeUse = false;

  constructor(private readonly config: { url: string; authToken?: string }) {
    const { scheme } = expandConfig(config, true);
    if (scheme === "file") throw new LibsqlError("A remote client needs a server URL", "URL_INVALID");
    this.protocol = scheme === "ws" || scheme === "wss" ? "ws" : "http";
  }

  private client(): Promise<Client> {
    if (this.closedBeforeUse) return Promise.reject(new LibsqlError("The client is closed", "CLIENT_CLOSED"));
    this.loading ??= import("@libsql/client").then(
      ({ createClient }) => (this.inner = createClient(this.config)),
    );
    return this.loading;
  }

  get closed(): boolean {
    return this.inner ? this.inner.closed : this.closedBeforeUse;
  }

  execute(stmt: InStatement): Promise<ResultSet>;
  execute(sql: string, args?: InArgs): Promise<ResultSet>;
  async execute(stmt: InStatement | string, args?: InArgs): Promise<ResultSet> {
    const client = await this.client();
    return typeof stmt === "string" ? client.execute(stmt, args) : client.execute(stmt);
  }

  async batch(stmts: Array<InStatement | [string, InArgs?]>, mode?: TransactionMode): Promise<ResultSet[]> {
    return (await this.client()).batch(stmts, mode);
  }

  async migrate(stmts: InStatement[]): Promise<ResultSet[]> {
    return (await this.client()).migrate(stmts);
  }

  async transaction(mode?: TransactionMode): Promise<Transaction> {
    return (await this.client()).transaction(mode);
  }

  async executeMultiple(sql: string): Promise<void> {
    return (await this.client()).executeMultiple(sql);
  }

  async sync(): Promise<Replicated> {
    return (await this.client()).sync();
  }

  close(): void {
    if (this.inner) this.inner.close();
    else if (this.loading) void this.loading.then((c) => c.close());
    this.closedBeforeUse = true;
  }

  reconnect(): void {
    this.inner?.reconnect();
  }
}
