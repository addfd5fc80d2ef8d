/**
 * The signing key used outside production when no session secret is configured. It is a setting
 * like any other (YORVA_DEV_SESSION_SECRET) so that no key is written into the codec; the default
 * keeps development tokens valid across restarts. Production refuses to run without a real secret.
 */
export const DEV_SESSION_SECRET_ENV = "YORVA_DEV_SESSION_SECRET";
const DEV_SESSION_SECRET_DEFAULT = "yorva-development-session-key";

export function devSessionSecret(app: string): string {
  return process.env[DEV_SESSION_SECRET_ENV] || `${DEV_SESSION_SECRET_DEFAULT}:${app}`;
}
