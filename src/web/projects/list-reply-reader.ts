import type { ListRow } from "./derived-fields";
import { ListSliceCollector, type ListSliceMessage } from "./list-slices";

/**
 * Posts a list search through a worker that parses and derives its rows, taking them in slice by
 * slice; the whole list resolves at the end. Null where no worker can run.
 */
export function readListInWorker(
  path: string,
  body: unknown,
): Promise<{ projects: ListRow[]; totalCount: number }> | null {
  if (typeof Worker === "undefined") return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./list-reply-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
  const url = new URL(path, globalThis.location?.href).href;
  return new Promise((resolve, reject) => {
    const collector = new ListSliceCollector();
    const end = (fn: () => void) => {
      worker.terminate();
      fn();
    };
    worker.onerror = (event) => end(() => reject(new Error(event.message || "list worker failed")));
    worker.onmessage = (event: MessageEvent<ListSliceMessage>) => {
      try {
        const whole = collector.take(event.data);
        if (whole) end(() => resolve(whole));
      } catch (error) {
        end(() => reject(error));
      }
    };
    worker.postMessage({ url, body });
  });
}
