/** The addresses of the built checklist templates, by template key. */
declare module "virtual:legal-templates" {
  const urls: Record<"midra" | "suioka", string>;
  export default urls;
}
