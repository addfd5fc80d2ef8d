export * from "./errors";
export * from "./contract";
export * from "./paths";
export * from "./content-types";
export { compareEntries, compareSiblingNames, sortEntries } from "./sort";
export {
  createLocalDriver,
  renameRetrying,
  toStorageError,
  isWithinRealRoot,
  DEFAULT_ENTRY_LIMIT,
  type LocalDriverOptions,
} from "./local-driver";
export {
  createStorageClient,
  signStorageUrl,
  canonicalString,
  hmac,
  DEFAULT_TIMEOUT_MS,
  DEFAULT_DATA_TIMEOUT_MS,
  DEFAULT_SIGNED_TTL_SEC,
  SIGNATURE_VERSION,
  type StorageClientOptions,
  type SignedUrlParams,
  type Transport,
} from "./client";
