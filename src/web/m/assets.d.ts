/**
 * Types an import ending in "?url" as a default-exported string.
 */
declare module "*?url" {
  const url: string;
  export default url;
}
