/**
 * The public Ed25519 key that release feeds are signed with, written here by the release build.
 * Without it no feed verifies, so an installed build never installs an update it cannot check.
 */
export const RELEASE_PUBLIC_KEY: string | null = null;
