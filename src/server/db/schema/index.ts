// Every table declaration of the service; getDb binds the query builder to all of them.
export {};
