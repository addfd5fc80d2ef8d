/*
 * Debounces reading lookups per key: each call replaces the key's pending timer, and when the
 * timer fires, the name is posted and a non-empty reading goes to the caller's apply callback,
 * while loading tracks the request by key.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { apiPost } from "../../lib/api";

export const FURIGANA_DELAY_MS = 300;

/** Name readings looked up 300 ms after the last keystroke, one pending timer per key. */
export function useFurigana() {
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const [loading, setLoading] = useState<Record<string, boolean>>({});
  useEffect(() => {
    const map = timers.current;
    return () => {
      for (const t of map.values()) clearTimeout(t);
      map.clear();
    };
  }, []);
  const lookup = useCallback((key: string, name: string, apply: (kana: string) => void) => {
    const pending = timers.current.get(key);
    if (pending) clearTimeout(pending);
    timers.current.delete(key);
    // A blank name clears the reading at once and sends no request; its pending timer is already
    // cancelled above.
    if (!name.trim()) {
      apply("");
      return;
    }
    timers.current.set(
      key,
      setTimeout(async () => {
        // Removed before the request starts, so the map holds only timers that have not fired yet.
        timers.current.delete(key);
        setLoading((l) => ({ ...l, [key]: true }));
        try {
          const reply = await apiPost<{ furigana?: string }>("/api/furigana", { name });
          if (reply?.furigana) apply(reply.furigana);
        } catch (error) {
          console.error("Furigana fetch error:", error);
        } finally {
          setLoading((l) => ({ ...l, [key]: false }));
        }
      }, FURIGANA_DELAY_MS),
    );
  }, []);
  return { lookup, loading };
}
