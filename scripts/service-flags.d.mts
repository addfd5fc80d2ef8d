/** See service-flags.mjs. */
export declare const SERVICE_NODE_FLAGS: readonly string[];
