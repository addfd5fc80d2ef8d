// Services a test process starts are noted in the run's temporary root, one file per process id,
// so the run's end (or its being stopped) can end any that outlived their test process.
import fs from "node:fs";
import path from "node:path";

const dirOf = (root: string) => path.join(root, "services");

export function noteService(root: string, pid: number): void {
  fs.mkdirSync(dirOf(root), { recursive: true });
  fs.writeFileSync(path.join(dirOf(root), String(pid)), "");
}

export function forgetService(root: string, pid: number): void {
  fs.rmSync(path.join(dirOf(root), String(pid)), { force: true });
}

/** Kills every service noted under root that still runs. */
export function killNotedServices(root: string): void {
  let pids: string[] = [];
  try {
    pids = fs.readdirSync(dirOf(root));
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      /* already gone */
    }
  }
}
