import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { killNotedServices } from "./services";

// Every temporary folder a test run makes (databases, file-server folders, repositories) lives
// under one root that is removed when the run ends; the worker processes inherit TMPDIR.
export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-run-"));
  // Open to every user like the system's own temporary folder: some tests run the service as another user.
  fs.chmodSync(root, 0o1777);
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = root;
  // A service a test starts without its own share folder keeps shared files inside the run, not the checkout.
  const previousShare = process.env.YORVA_SHARE_DIR;
  process.env.YORVA_SHARE_DIR ??= path.join(root, "shared-files");
  const cleanUp = () => {
    killNotedServices(root);
    fs.rmSync(root, { recursive: true, force: true });
  };
  // A run stopped from outside (a time limit's SIGTERM, Ctrl-C) ends its services and removes the root too.
  const onSignal = (signal: NodeJS.Signals) => {
    cleanUp();
    process.kill(process.pid, signal);
  };
  process.once("SIGTERM", onSignal);
  process.once("SIGINT", onSignal);
  return () => {
    process.off("SIGTERM", onSignal);
    process.off("SIGINT", onSignal);
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    if (previousShare === undefined) delete process.env.YORVA_SHARE_DIR;
    else process.env.YORVA_SHARE_DIR = previousShare;
    cleanUp();
  };
}
