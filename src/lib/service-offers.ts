// What the service says it offers in its viewer reply, read alike by the web app and the phone app.

/** What the service says it offers (`/api/meta`); an older service that says nothing offers nothing extra. */
export interface ServiceOffers {
  /** An agent service is configured: chats can be sent. */
  agentConnected: boolean;
  syncSocket: boolean;
  agentSocket: boolean;
  /** The basemap style addresses per theme; null: the local style. */
  basemap: { light: string | null; dark: string | null };
}

export interface MetaOffers {
  agent?: { connected?: unknown };
  sockets?: { sync?: unknown; agent?: unknown };
  basemap?: { light?: unknown; dark?: unknown };
}

const address = (value: unknown): string | null => (typeof value === "string" && value ? value : null);

export function offersOf(meta: MetaOffers | undefined): ServiceOffers {
  return {
    agentConnected: meta?.agent?.connected === true,
    syncSocket: meta?.sockets?.sync === true,
    agentSocket: meta?.sockets?.agent === true,
    basemap: { light: address(meta?.basemap?.light), dark: address(meta?.basemap?.dark) },
  };
}
