/*
 * Runs the desktop shell as a packaged build against a local HTTPS update feed and checks when it
 * offers, downloads and installs a release. beforeAll makes the certificate and starts the feed,
 * packaged() starts a shell pointed at it, and the tests read the shell's actions, the feed's
 * request log and the files in the user data folder. The request log and the signing key are
 * shared by the whole file, so download counts are compared with one taken earlier in the same
 * test.
 */
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../helpers/db";
import { byAction, startShell, type Shell } from "./driver";

// A local HTTPS feed with a self-signed certificate the shell trusts through NODE_EXTRA_CA_CERTS.
const dir = makeTempDir("yorva-feed-");
const certFile = path.join(dir, "cert.pem");
const keyFile = path.join(dir, "key.pem");
const pubFile = path.join(dir, "update-key.pem");
const installer = Buffer.alloc(300_000, 7);
const signing = generateKeyPairSync("ed25519");
/**
 * The shell is never given the public half of this pair, so a signature made with it cannot verify
 * against pubFile.
 */
const other = generateKeyPairSync("ed25519");
fs.writeFileSync(pubFile, signing.publicKey.export({ type: "spki", format: "pem" }));

let server: Server;
let feed: string;
const requests: string[] = [];
/**
 * Read at each request for the signature, so a test can change the signer while the feed is
 * running.
 */
let signWith = signing.privateKey;

/**
 * Built anew for each request, but from constant inputs, so the bytes come out the same. That is
 * what lets a signature from one request match the body served by another. Version 0.2.0 is newer
 * than the 0.1.0 that packaged() claims to run.
 */
function latest(): Buffer {
  return Buffer.from(
    JSON.stringify({
      version: "0.2.0",
      notes: [{ note: "地図の表示を速くしました" }],
      file: "YORVA-Setup-0.2.0.exe",
      sha512: createHash("sha512").update(installer).digest("base64"),
      size: installer.length,
    }),
  );
}

beforeAll(async () => {
  // Needs openssl on the PATH. The address is given as a subjectAltName because Node checks an IP
  // host against that list and not against the common name; without it the shell's requests would
  // fail on the host check.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ],
    { stdio: "ignore" },
  );
  server = createServer({ cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) }, (req, res) => {
    requests.push(req.url ?? "");
    // Ed25519 takes no separate digest algorithm, hence the null given to sign() for the signature
    // reply below.
    const body = latest();
    if (req.url === "/feed/latest.json") res.end(body);
    else if (req.url === "/feed/latest.json.sig") res.end(sign(null, body, signWith).toString("base64"));
    else if (req.url === "/feed/YORVA-Setup-0.2.0.exe") res.end(installer);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the feed's URL can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  feed = `https://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});

const shells: Shell[] = [];
afterAll(async () => {
  await Promise.all(shells.map((s) => s.stop()));
  server.close();
});

/**
 * Each call gets a data folder of its own, returned so that a test can read the log and marker
 * files in it. `env` is spread last and so overrides the defaults.
 */
function packaged(env: Record<string, string>, extra: string[] = []) {
  const userData = path.join(makeTempDir("yorva-upd-"), "data");
  const shell = startShell(
    ["--user-data", userData, "--packaged", "--app-version", "0.1.0", "--update-key", pubFile, ...extra],
    { YORVA_STANDALONE: "1", NODE_EXTRA_CA_CERTS: certFile, YORVA_SMOKE: "1", ...env },
  );
  shells.push(shell);
  return { shell, userData };
}

/**
 * Counts requests for the installer as they arrive, not finished transfers.
 */
const downloads = () => requests.filter((r) => r.endsWith(".exe")).length;

describe("update checks", () => {
  it("never asks a feed that is not https, and answers null", async () => {
    let asked = 0;
    const plain = createHttpServer((_req, res) => (asked++, res.end("{}")));
    await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
    try {
      const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/feed`;
      const { shell, userData } = packaged({ YORVA_UPDATE_URL: url });
      await shell.waitFor(
        byAction("load", (a) => a.id === 1),
        { timeoutMs: 30_000 },
      );
      expect(await shell.call(1, "yorvaUpdate", "check")).toMatchObject({ value: null });
      expect(asked).toBe(0);
      // The m flag lets ^ match at any line of the log, so the refusal need not be the first
      // entry.
      expect(fs.readFileSync(path.join(userData, "updater.log"), "utf8")).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[error\] .*not https/m,
      );
    } finally {
      plain.close();
    }
  }, 60_000);

  it("answers a signed newer release, and null when the signature is another key's", async () => {
    const { shell } = packaged({ YORVA_UPDATE_URL: feed });
    await shell.waitFor(
      byAction("load", (a) => a.id === 1),
      { timeoutMs: 30_000 },
    );
    expect((await shell.call(1, "yorvaUpdate", "check")).value).toEqual({
      version: "0.2.0",
      notes: "地図の表示を速くしました",
      portable: false,
    });
    // Nothing but the signer changes: version, hash and size stay valid, so a null answer can come
    // only from the signature check.
    signWith = other.privateKey;
    try {
      const before = downloads();
      expect(await shell.call(1, "yorvaUpdate", "check")).toMatchObject({ value: null });
      expect(downloads()).toBe(before);
    } finally {
      // Put back even when an assertion fails, since the later tests need a feed whose signature
      // verifies.
      signWith = signing.privateKey;
    }
    // A development build has no updater: the page's call rejects.
    const dev = startShell(["--user-data", path.join(makeTempDir("yorva-upd-dev-"), "d"), "--no-tray"], {
      YORVA_STANDALONE: "1",
    });
    shells.push(dev);
    await dev.waitFor(byAction("load"), { timeoutMs: 30_000 });
    expect(await dev.call(1, "yorvaUpdate", "check")).toMatchObject({ error: expect.any(String) });
  }, 60_000);
});

describe("background passes", () => {
  it("downloads while a window is shown and installs only at 1,800 s idle, without start-hidden", async () => {
    const before = downloads();
    const { shell, userData } = packaged({ YORVA_UPDATE_URL: feed, YORVA_HIDDEN_UPDATE_MS: "150" });
    await shell.waitFor(
      byAction("load", (a) => a.id === 1),
      { timeoutMs: 30_000 },
    );
    await expect.poll(downloads, { timeout: 20_000 }).toBe(before + 1);
    shell.send({ cmd: "idle", seconds: 1799 });
    // With YORVA_HIDDEN_UPDATE_MS at 150, half a second leaves time for several passes at 1,799 s,
    // one second short of the limit.
    await new Promise((r) => setTimeout(r, 500));
    expect(shell.actions.some(byAction("install"))).toBe(false);
    // The installer is kept: later passes do not fetch it again.
    expect(downloads()).toBe(before + 1);
    shell.send({ cmd: "idle", seconds: 1800 });
    expect(await shell.waitFor(byAction("install"))).toEqual({ action: "install", version: "0.2.0" });
    expect(await shell.exited).toBe(0);
    expect(fs.existsSync(path.join(userData, "start-hidden"))).toBe(false);
  }, 60_000);

  it("installs at once when the last window hides, and the next start is hidden", async () => {
    const before = downloads();
    const { shell, userData } = packaged({ YORVA_UPDATE_URL: feed });
    await shell.waitFor(
      byAction("load", (a) => a.id === 1),
      { timeoutMs: 30_000 },
    );
    await expect.poll(downloads, { timeout: 20_000 }).toBe(before + 1);
    // The installer has been requested, but with the window still shown no install may have
    // started.
    expect(shell.actions.some(byAction("install"))).toBe(false);
    shell.send({ cmd: "close", id: 1 });
    expect(await shell.waitFor(byAction("install"))).toEqual({ action: "install", version: "0.2.0" });
    expect(await shell.exited).toBe(0);
    expect(fs.existsSync(path.join(userData, "start-hidden"))).toBe(true);

    // Started on the same user data folder, so this run finds the start-hidden file left by the
    // install above.
    const next = startShell(["--user-data", userData, "--packaged"], {
      YORVA_STANDALONE: "1",
      YORVA_SMOKE: "1",
    });
    shells.push(next);
    expect(
      await next.waitFor(
        byAction("window", (a) => a.kind === "app"),
        { timeoutMs: 30_000 },
      ),
    ).toMatchObject({
      shown: false,
    });
    // The marker serves one start: it is gone once the hidden window has been reported, so the
    // start after this one is not hidden by it.
    expect(fs.existsSync(path.join(userData, "start-hidden"))).toBe(false);
  }, 60_000);
});
