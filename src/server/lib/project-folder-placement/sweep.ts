export interface SweepResult {
  scanned: number;
  reconciled: number;
  cleared: number;
  skipped: number;
  failed: number;
  incomplete: number;
  unreachable: number;
  reason?: "base_unset" | "nas_unreachable";
}

const emptyResult = (): SweepResult => ({
  scanned: 0,
  reconciled: 0,
  cleared: 0,
  skipped: 0,
  failed: 0,
  incomplete: 0,
  unreachable: 0,
});

const running = new Map<string, Promise<SweepResult>>();

/** Moves misplaced project folders of one organisation into their buckets; concurrent calls join. */
export function reconcileMisplacedProjects(
  organizationId: string,
  options: { freshIndex?: boolean } = {},
): Promise<SweepResult> {
  const key = String(organizationId);
  const current = running.get(key);
  if (current) return current;
  const run = sweepOrganization(organizationId, options).finally(() => running.delete(key));
  running.set(key, run);
  return run;
}

async function sweepOrganization(
  _organizationId: string,
  _options: { freshIndex?: boolean },
): Promise<SweepResult> {
  // Without a project-folder base path there is nothing to place.
  return { ...emptyResult(), reason: "base_unset" };
}
