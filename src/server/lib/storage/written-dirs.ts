// Process-wide set of file-server directories written since the last after-request flush.
// Members are kept as marked (not normalised), in insertion order.
const written = new Set<string>();

export function markDirWritten(...absoluteDirs: string[]): void {
  for (const dir of absoluteDirs) if (dir) written.add(dir);
}

/** Returns every marked directory and empties the set in the same step. */
export function takeWrittenDirs(): string[] {
  const dirs = [...written];
  written.clear();
  return dirs;
}

export function hasWrittenDirs(): boolean {
  return written.size > 0;
}
