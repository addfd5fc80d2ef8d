// Process-wide set of file-server directories written since the last after-request flush.
const written = new Set<string>();

export function markDirWritten(absoluteDir: string): void {
  written.add(absoluteDir);
}

/** Returns every marked directory and empties the set. */
export function takeWrittenDirs(): string[] {
  const dirs = [...written];
  written.clear();
  return dirs;
}
