/**
 * Lets TypeScript treat the worker's `?url` import as a string.
 */
declare module "maplibre-gl/dist/maplibre-gl-worker.mjs?url" {
  const url: string;
  export default url;
}
