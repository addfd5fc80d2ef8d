import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// Every temporary folder a test run makes (databases, file-server folders, repositories) lives
// under one root that is removed when the run ends; the worker processes inherit TMPDIR.
export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-run-"));
  // Open to every user like the system's own temporary folder: some tests run the service as another user.
  fs.chmodSync(root, 0o1777);
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    fs.rmSync(root, { recursive: true, force: true });
  };
}
