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

// Directories that only gained subdirectories made through nasFs: their stored listing takes the
// new names instead of the whole directory being listed again (a bucket holds thousands).
const madeIn = new Map<string, Set<string>>();

export function markSubdirMade(absoluteDir: string, name: string): void {
  if (!absoluteDir || !name) return;
  let names = madeIn.get(absoluteDir);
  if (!names) madeIn.set(absoluteDir, (names = new Set()));
  names.add(name);
}

/** Every directory with the subdirectories made in it, emptied in the same step. */
export function takeMadeSubdirs(): Map<string, string[]> {
  const out = new Map([...madeIn].map(([dir, names]) => [dir, [...names]]));
  madeIn.clear();
  return out;
}

export function hasWrittenDirs(): boolean {
  return written.size > 0 || madeIn.size > 0;
}
