/// <reference lib="webworker" />
// Reads a list reply off the page's thread: the rows are parsed and derived here and handed over
// in slices, so the page never parses or derives thousands of rows in one task.
import { sliceListReply, type ListSliceMessage } from "./list-slices";

const post = (message: ListSliceMessage) => (self as unknown as Worker).postMessage(message);

self.onmessage = async (event: MessageEvent<{ url: string; body: unknown }>) => {
  try {
    const res = await fetch(event.data.url, {
      method: "POST",
      credentials: "include",
      headers: { accept: "application/json", "content-type": "application/json" },
      body: JSON.stringify(event.data.body),
    });
    if (!res.ok) {
      post({ kind: "failed", status: res.status });
      return;
    }
    for (const message of sliceListReply(await res.json())) post(message);
  } catch (error) {
    post({ kind: "error", message: error instanceof Error ? error.message : String(error) });
  }
};
