// Files the build copies among the app's assets; the import gives their served address.
declare module "*?url" {
  const url: string;
  export default url;
}
