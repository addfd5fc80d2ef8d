/**
 * Every environment variable the service reads, typed, with its default. Values are read when
 * asked for (start-up code and tests set some of them after import); nothing else in the service
 * reads `process.env`. Flags are the string "1" unless a variable's own convention says otherwise.
 */
const env = (name: string): string | undefined => {
  const value = process.env[name];
  return value === undefined || value === "" ? undefined : value;
};
const flag = (name: string): boolean => process.env[name] === "1";
const positiveNumber = (raw: string | undefined, fallback: number): number => {
  const value = raw === undefined ? NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

export const settings = {
  /** "production" turns on Secure cookies, production rate limits and terse validation replies. */
  get nodeEnv(): string {
    return process.env.NODE_ENV ?? "";
  },
  get production(): boolean {
    return process.env.NODE_ENV === "production";
  },
  get development(): boolean {
    return process.env.NODE_ENV === "development";
  },

  /** Database URL: TURSO_DATABASE_URL wins over LIBSQL_URL; empty means the local default file. */
  get databaseUrl(): string {
    return env("TURSO_DATABASE_URL") ?? env("LIBSQL_URL") ?? "";
  },
  get databaseToken(): string | undefined {
    return env("TURSO_AUTH_TOKEN") ?? env("LIBSQL_AUTH_TOKEN");
  },

  /** Session signing key; without it (outside production) a random key per process is used. */
  get sessionSecret(): string | undefined {
    return env("YORVA_SESSION_SECRET");
  },

  /** Key of the mobile token; unset outside production: a random key per process (or per installation). */
  get jwtSecret(): string | undefined {
    return env("JWT_SECRET");
  },

  /** Requests without a session act as the single local administrator (on loopback hosts only). */
  get desktop(): boolean {
    return flag("YORVA_DESKTOP");
  },
  get devViewer(): boolean {
    return flag("ALLOW_DEV_VIEWER");
  },
  /** This desktop belongs to a partner organisation: the AI division refuses its user. */
  get externalOrg(): boolean {
    return flag("YORVA_EXTERNAL_ORG");
  },
  get aiCapable(): boolean {
    return flag("YORVA_AI_CAPABLE");
  },
  /** Whether YORVA_AI_CAPABLE was given at all (an explicit "0" stays off at start-up). */
  get aiCapableGiven(): boolean {
    return process.env.YORVA_AI_CAPABLE !== undefined && process.env.YORVA_AI_CAPABLE !== "";
  },
  /** Working root of the AI division (worktrees, the agent program's configuration); empty means the temporary folder's. */
  get aiHome(): string | undefined {
    return env("YORVA_AI_HOME");
  },
  /** The agent program, git and gh executables of the AI division. */
  get claudeCli(): string {
    return env("YORVA_CLAUDE_CLI") ?? "claude";
  },
  get gitCli(): string {
    return env("YORVA_GIT_CLI") ?? "git";
  },
  get ghCli(): string {
    return env("YORVA_GH_CLI") ?? "gh";
  },
  /** The hosting service's token for gh, when the user gives it in the environment (gh's own order). */
  get ghToken(): string | undefined {
    return env("GH_TOKEN") ?? env("GITHUB_TOKEN");
  },
  get ghEnterpriseToken(): string | undefined {
    return env("GH_ENTERPRISE_TOKEN") ?? env("GITHUB_ENTERPRISE_TOKEN");
  },
  /** Small model of step lines and session titles. */
  get aiTitleModel(): string {
    return env("YORVA_AI_TITLE_MODEL") ?? "haiku";
  },
  /** The agent program's own login token; with it the program keeps its configuration under the AI root. */
  get claudeOauthToken(): string | undefined {
    return env("CLAUDE_CODE_OAUTH_TOKEN");
  },
  /** Set by the desktop shell: its desk tool server script and its process id. */
  get deskMcp(): string | undefined {
    return env("YORVA_DESK_MCP");
  },
  get shellPid(): string | undefined {
    return env("YORVA_PID");
  },
  /** Stands in for the folder dialog: the folder is read from this file. */
  get aiPickFile(): string | undefined {
    return env("YORVA_AI_PICK_FILE");
  },

  /** The survey map's basemap style documents, light and dark; unset: the public styles. */
  get basemapStyleLight(): string | undefined {
    return env("YORVA_BASEMAP_STYLE_LIGHT");
  },
  get basemapStyleDark(): string | undefined {
    return env("YORVA_BASEMAP_STYLE_DARK");
  },

  /** Base URL of the postal-code lookup the web app asks for delivery places. */
  get postalLookupUrl(): string | undefined {
    return env("YORVA_POSTAL_LOOKUP_URL");
  },
  /** The company yards offered as delivery places: JSON [{key, title, address, postalCode}]. */
  get deliveryYards(): string | undefined {
    return env("YORVA_DELIVERY_YARDS");
  },

  get appOrigin(): string | undefined {
    return env("APP_ORIGIN");
  },
  /** Comma-separated origins whose writes are accepted besides APP_ORIGIN. */
  get allowedOrigins(): string[] {
    return (process.env.ALLOWED_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
  },
  get port(): number | undefined {
    const raw = env("PORT");
    if (raw === undefined || !/^\d{1,5}$/.test(raw)) return undefined;
    return Number(raw);
  },
  get trustProxy(): boolean {
    return process.env.TRUST_PROXY === "true";
  },

  /** Bearer token of the tool endpoint. */
  get mcpToken(): string | undefined {
    return env("YORVA_MCP_TOKEN");
  },
  /** Bearer token of the project snapshot export; without it the export refuses every call. */
  get projectsToken(): string | undefined {
    return env("YORVA_PROJECTS_TOKEN");
  },
  /** Key that register-initial-user requires. */
  get initialSetupKey(): string | undefined {
    return env("INITIAL_SETUP_KEY");
  },
  /** In production register-initial-user answers only when this is "true". */
  get allowInitialUserRegistration(): boolean {
    return process.env.ALLOW_INITIAL_USER_REGISTRATION === "true";
  },

  /** The agent service's chat webhook: chat messages and control texts go there. */
  get orbinChatUrl(): string | undefined {
    return env("ORBIN_CHAT_URL");
  },
  /** The agent service's flow webhook (the project-created notice). */
  get orbinWebhookUrl(): string | undefined {
    return env("ORBIN_WEBHOOK_URL");
  },
  /** Bearer token the service presents on its calls to the agent service. */
  get orbinWebhookToken(): string | undefined {
    return env("ORBIN_WEBHOOK_TOKEN");
  },
  /**
   * Bearer token the agent service presents on its pushes and PC calls. Falls back to the outgoing
   * token when unset, so set-ups with one shared token keep working.
   */
  get orbinPushToken(): string | undefined {
    return env("ORBIN_PUSH_TOKEN") ?? env("ORBIN_WEBHOOK_TOKEN");
  },

  get storageUrl(): string | undefined {
    return env("YORVA_STORAGE_URL");
  },
  get storageToken(): string | undefined {
    return env("YORVA_STORAGE_TOKEN");
  },
  get storageRoot(): string | undefined {
    return env("YORVA_STORAGE_ROOT");
  },
  get storageRootPrefix(): string | undefined {
    return env("YORVA_STORAGE_ROOT_PREFIX");
  },
  /** Bearer secret of the scheduled file-server index upload; unset refuses every upload. */
  get cronSecret(): string | undefined {
    return env("CRON_SECRET");
  },
  /** Bearer token of the storage service's pushes (folder events, directory listings). */
  get folderEventsToken(): string | undefined {
    return env("YORVA_FOLDER_EVENTS_TOKEN");
  },
  /**
   * How old stored directory listings and cached folder scans may be before a folder tree walks the
   * file server again, when no storage service pushes changes (the local driver, or no push token).
   */
  get unpushedListingMaxAgeMs(): number {
    const raw = env("YORVA_UNPUSHED_LISTING_MAX_AGE_MS");
    if (raw === undefined || !/^\d{1,9}$/.test(raw)) return 30_000;
    return Number(raw);
  },

  /** Key of the static-map service of the site guide; without it the export refuses. */
  get googleMapsApiKey(): string | undefined {
    return env("GOOGLE_MAPS_API_KEY");
  },
  /** Base address of the static-map service (the export calls <base>/maps/api/staticmap). */
  get staticMapServiceUrl(): string {
    return env("STATIC_MAP_SERVICE_URL") ?? "https://maps.googleapis.com";
  },
  /** Application id of the furigana service; unset turns name readings off. */
  get yahooClientId(): string | undefined {
    return env("YAHOO_CLIENT_ID");
  },
  /** Base address of the furigana service (<base>/FuriganaService/V2/furigana). */
  get furiganaServiceUrl(): string {
    return env("FURIGANA_SERVICE_URL") ?? "https://jlp.yahooapis.jp";
  },
  /** Base address of the map-tile provider (its map page is <base>/mapplexml.html). */
  get mapTileProviderUrl(): string {
    return env("MAP_TILE_PROVIDER_URL") ?? "https://labs.mapple.com";
  },
  /** The legacy cabinet folder; also read as a comma-separated list of legacy bases. */
  get cabinetBasePath(): string {
    return env("CABINET_BASE_PATH") ?? "C:\\Varden Energy\\◇Varden独自案件管理\\□Varden独自案件";
  },
  /** Hosts legacy file URLs may be fetched from, comma-separated; unset or empty allows none. */
  get legacyStorageHosts(): string[] {
    return (env("LEGACY_STORAGE_HOSTS") ?? "")
      .split(",")
      .map((h) => h.trim())
      .filter((h) => h !== "");
  },
  /** Largest PDF a generated thumbnail is made of, in bytes (default 50 MiB). */
  get thumbnailMaxPdfBytes(): number {
    return positiveNumber(env("THUMBNAIL_MAX_PDF_BYTES"), 52_428_800);
  },
  /** Largest image a generated thumbnail is made of, in bytes (default 30 MiB). */
  get thumbnailMaxImageBytes(): number {
    return positiveNumber(env("THUMBNAIL_MAX_IMAGE_BYTES"), 31_457_280);
  },
  /** Root of the file storage as users' PCs see it (an absolute Windows path), for desktop opening. */
  get fileStorageClientPath(): string | undefined {
    return env("FILE_STORAGE_CLIENT_PATH");
  },
  /** The storage root's own path; serves as the PCs' root when it is a UNC or drive path. */
  get fileStoragePath(): string | undefined {
    return env("FILE_STORAGE_PATH");
  },

  /** Folder of the local shared-file blob store; unset: ".yorva-shared" in the working folder. */
  get shareDir(): string | undefined {
    return env("YORVA_SHARE_DIR");
  },
};

/**
 * The variables of this process whose names `keep` accepts, for the environment of a child
 * process that must not see the service's own secrets.
 */
export function environmentSubset(keep: (name: string) => boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && keep(name)) out[name] = value;
  }
  return out;
}

/** Start-up only: settings the local server gives itself. */
export function setStartupSetting(name: "APP_ORIGIN" | "YORVA_AI_CAPABLE", value: string): void {
  process.env[name] = value;
}
