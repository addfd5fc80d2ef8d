// Every service the browser harness starts ends on every way out: a start that never finishes, and
// a test process that is gone without running any of its own clean-up.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot, startStack } from "./harness";

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * there is none with that id.
 */
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the browser harness's services", () => {
  it("ends a service that never says it listens, and leaves none of its stack", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-hold-"));
    // Holds the service's start the way a loaded machine does, past the harness's wait.
    const hold = path.join(dir, "hold.cjs");
    // The wait blocks the main thread for up to 60 s, and a file given to --require runs before
    // the service's entry, so no listening line can come within the 1000 ms allowed below.
    fs.writeFileSync(hold, "Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);\n");
    // A start that succeeds becomes null here, which the message check then turns into a failure.
    const failed = await startStack({
      env: { NODE_OPTIONS: `--require ${hold}` },
      startTimeoutMs: 1_000,
    }).then(
      () => null,
      (error: Error & { dataDir?: string }) => error,
    );
    expect(failed?.message).toMatch(/service did not start within 1000 ms \(pid \d+\)/);
    const pid = Number(/\(pid (\d+)\)/.exec(failed!.message)![1]);
    // One look is enough: startStack rejects only after the killed service has exited and its data
    // folder is removed.
    expect(running(pid)).toBe(false);
    expect(failed!.dataDir).toMatch(/yorva-web-/);
    expect(fs.existsSync(failed!.dataDir!)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("ends the service of a test process that was killed outright", async () => {
    // The interval keeps this process alive after it prints the id, so its end comes from the kill
    // below.
    const script = `
      import { startStack } from ${JSON.stringify(path.join(repoRoot, "tests/browser/harness.ts"))};
      const stack = await startStack();
      console.log("PID " + stack.servicePid());
      setInterval(() => {}, 1 << 30);
    `;
    const proc = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Once the id has resolved the promise, the reject from the later exit has no effect.
    const pid = await new Promise<number>((resolve, reject) => {
      let out = "";
      proc.stdout!.on("data", (c: Buffer) => {
        out += c.toString();
        const m = /PID (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      proc.once("exit", (code) => reject(new Error(`the test process ended (${code}): ${out}`)));
    });
    expect(running(pid)).toBe(true);
    // SIGKILL runs no exit handler in the test process, so the service has to notice its closed
    // stdin by itself; that takes a moment, hence the poll.
    proc.kill("SIGKILL");
    await expect.poll(() => running(pid), { timeout: 10_000 }).toBe(false);
  }, 40_000);
});
