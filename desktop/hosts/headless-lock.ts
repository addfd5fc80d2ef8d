/**
 * The single-instance lock of one data folder, between real processes: the holder listens on a
 * local socket named after the folder; a later start connects, hands over its arguments and ends.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export function lockSocketPath(userData: string, platform = process.platform): string {
  const hash = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\yorva-${hash}`;
  const inFolder = path.join(userData, "SingletonSocket");
  // Socket paths are short on Unix: a deep folder gets a name in the temporary folder instead.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `yorva-${hash}.sock`);
}

function listen(server: net.Server, where: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(where);
  });
}

/** Hands the arguments to the holder; false when nobody answers on the socket (a stale one). */
function handOver(where: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    let answered = false;
    socket.setTimeout(5000, () => socket.destroy());
    socket.once("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", (d) => {
      if (d.toString("utf8").includes("ok")) {
        answered = true;
        socket.end();
      }
    });
    socket.once("error", () => resolve(false));
    socket.once("close", () => resolve(answered));
  });
}

export interface Lock {
  primary: boolean;
  release(): void;
}

export async function acquireLock(
  userData: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<Lock> {
  fs.mkdirSync(userData, { recursive: true });
  const where = lockSocketPath(userData);
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (!text.includes("\n") || text.length > 1_000_000) return;
        socket.end("ok\n");
        try {
          const value = JSON.parse(text.slice(0, text.indexOf("\n"))) as { argv?: unknown };
          const args = Array.isArray(value.argv)
            ? value.argv.filter((a): a is string => typeof a === "string")
            : [];
          onSecondInstance(args);
        } catch {
          // Not a start of this application.
        }
      });
      socket.on("error", () => {});
    });
    if (await listen(server, where)) {
      server.unref();
      return {
        primary: true,
        release: () => {
          server.close();
          if (process.platform !== "win32") fs.rmSync(where, { force: true });
        },
      };
    }
    if (await handOver(where, argv)) return { primary: false, release: () => {} };
    // Nobody behind the socket: the holder died without removing it.
    if (process.platform !== "win32") fs.rmSync(where, { force: true });
  }
  throw new Error(`the lock of ${userData} cannot be taken`);
}
