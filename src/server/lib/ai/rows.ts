import type { AiMessage, AiSession, AiWorkspace } from "../../db/schema";

/** Rows as the AI routes answer and the buses carry them (camelCase fields of the tables). */
export type AiSessionRow = AiSession;
/** A session as the app reads it: the list adds whether its pull request was merged. */
export type AiSessionReply = AiSession & { prMerged?: boolean };
export type AiMessageRow = AiMessage;
export type AiWorkspaceRow = AiWorkspace;

export type MessageMeta = {
  trace?: { kind: string; text: string }[];
  model?: string;
  stopped?: boolean;
  error?: boolean;
};
