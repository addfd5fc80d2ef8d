import type { FileReply } from "../lib/storage/file-reply";

/** The response of a reply the logic prepared: its status, headers and body as they stand. */
export const sendFileReply = (reply: FileReply): Response =>
  new Response(reply.body as BodyInit | null, { status: reply.status, headers: reply.headers });
