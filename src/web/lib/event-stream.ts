type Listener = (data: unknown) => void;

/**
 * The page's one event source for a path and an event name, however many listeners: opened with the
 * first, closed with the last. Reconnecting after a dropped connection is the browser's own; a stream
 * answered with an error status stays closed until it is opened anew. Each event's data is parsed
 * once; data that is not JSON is dropped, and one failing listener does not stop the rest.
 */
export function pageEventStream(path: string, eventName: string, label: string) {
  const listeners = new Set<Listener>();
  let source: EventSource | null = null;
  const onEvent = (message: MessageEvent) => {
    let data: unknown;
    try {
      data = JSON.parse(String(message.data));
    } catch {
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(data);
      } catch (error) {
        console.error(`[${label}] subscriber error:`, error);
      }
    }
  };
  return (listener: Listener): (() => void) => {
    if (typeof window === "undefined" || typeof EventSource === "undefined") return () => undefined;
    listeners.add(listener);
    if (!source) {
      source = new EventSource(path);
      source.addEventListener(eventName, onEvent);
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && source) {
        source.removeEventListener(eventName, onEvent);
        source.close();
        source = null;
      }
    };
  };
}
