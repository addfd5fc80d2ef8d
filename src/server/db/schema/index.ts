// Every table declaration of the service; getDb binds the query builder to all of them.
export * from "./tenancy";
export * from "./projects";
export * from "./land";
export * from "./files-sharing";
