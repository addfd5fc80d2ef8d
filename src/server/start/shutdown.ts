import { stopAllAiWork } from "../lib/ai/orchestrator";

const SIGNALS = ["SIGTERM", "SIGINT"] as const;

/**
 * On a signal to end, the agent programs and whatever they started end first: they run in groups
 * of their own, which a signal to the service alone does not reach. The process then ends by the
 * same signal, as it would have without this handler.
 */
export function endAiWorkOnSignals(): void {
  for (const signal of SIGNALS) {
    process.once(signal, () => {
      void stopAllAiWork()
        .catch((error: unknown) =>
          console.error("[shutdown] ending AI work failed:", error instanceof Error ? error.message : error),
        )
        .finally(() => process.kill(process.pid, signal));
    });
  }
}
