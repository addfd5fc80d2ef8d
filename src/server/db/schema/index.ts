// Every table declaration of the service; getDb binds the query builder to all of them.
export * from "./tenancy";
export * from "./projects";
export * from "./project-records";
export * from "./land";
export * from "./files-sharing";
export * from "./survey-legal";
export * from "./ai";
export * from "./retained";
export { PROJECT_EXTRAS_FIELDS } from "../../../lib/project-extras";
