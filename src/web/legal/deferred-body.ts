// Hundreds of entry cards: each draws its title and judgement at once and the rest of its body a
// few cards per task, so the tab opens at once and stays responsive while the column fills in.
import { useEffect, useState } from "react";

const PER_TASK = 12;
const waiting = new Set<() => void>();
let scheduled = false;

function pump() {
  let n = 0;
  for (const reveal of waiting) {
    waiting.delete(reveal);
    reveal();
    if (++n >= PER_TASK) break;
  }
  if (waiting.size > 0) setTimeout(pump, 0);
  else scheduled = false;
}

export function useDeferredBody(eager: boolean): boolean {
  const [ready, setReady] = useState(eager);
  useEffect(() => {
    if (ready) return;
    const reveal = () => setReady(true);
    waiting.add(reveal);
    if (!scheduled) {
      scheduled = true;
      setTimeout(pump, 0);
    }
    return () => {
      waiting.delete(reveal);
    };
  }, [ready]);
  return ready;
}
