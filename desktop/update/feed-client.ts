/**
 * The update client over the release feed: `<feed>/latest.json` {version, notes, file, sha512, size},
 * its Ed25519 signature in `<feed>/latest.json.sig` (base64, over the exact bytes), then the
 * installer `<feed>/<file>`, checked against sha512. Only https: is ever asked, and the signature is
 * checked at every check and every download.
 */
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * size is in bytes and sha512 is in base64, the form fetchRelease compares with. notes may have
 * any shape; the reader has to sort it out.
 */
export interface Release {
  version: string;
  notes: unknown;
  file: string;
  sha512: string;
  size: number;
}

export interface UpdateClient {
  /** The feed's latest release, verified; throws on any failure. */
  latest(): Promise<Release>;
  /** Downloads (or finds already downloaded) the release's installer; resolves with its path. */
  download(release: Release, onProgress: (percent: number) => void): Promise<string>;
}

const MAX_FEED_BYTES = 1024 * 1024;

export function feedBase(feed: string): URL {
  // The closing slash makes the last folder count: "latest.json" against "/updates" would resolve
  // to "/latest.json", against "/updates/" to "/updates/latest.json".
  const url = new URL(feed.endsWith("/") ? feed : `${feed}/`);
  if (url.protocol !== "https:") throw new Error(`update feed refused, not https: ${url.protocol}`);
  return url;
}

function httpsUrl(relative: string, base: URL): URL {
  const url = new URL(relative, base);
  // Checked again after resolving, because an absolute address in relative replaces the base,
  // scheme included.
  if (url.protocol !== "https:") throw new Error(`update file refused, not https: ${url.protocol}`);
  return url;
}

async function fetchBytes(url: URL, limit: number): Promise<Buffer> {
  // A redirect is an error, so a reply cannot lead away from the address that was checked. The 30
  // seconds cover reading the body too.
  const response = await fetch(url, { redirect: "error", signal: AbortSignal.timeout(30_000) });
  if (!response.ok) throw new Error(`${url.pathname}: HTTP ${response.status}`);
  const body = Buffer.from(await response.arrayBuffer());
  if (body.length > limit) throw new Error(`${url.pathname}: larger than ${limit} bytes`);
  return body;
}

/**
 * Called only on bytes whose signature has been verified. Missing notes become null, while any
 * other missing or mistyped field throws. A size of 0 passes; fractions and negative numbers do
 * not.
 */
export function parseRelease(bytes: Buffer): Release {
  const value: unknown = JSON.parse(bytes.toString("utf8"));
  if (!value || typeof value !== "object") throw new Error("latest.json is not an object");
  const r = value as Record<string, unknown>;
  if (typeof r.version !== "string" || r.version === "") throw new Error("latest.json has no version");
  if (typeof r.file !== "string" || r.file === "") throw new Error("latest.json has no file");
  if (typeof r.sha512 !== "string" || r.sha512 === "") throw new Error("latest.json has no sha512");
  if (typeof r.size !== "number" || !Number.isSafeInteger(r.size) || r.size < 0)
    throw new Error("latest.json has no size");
  return { version: r.version, notes: r.notes ?? null, file: r.file, sha512: r.sha512, size: r.size };
}

/**
 * No PEM gives null, which makes latest throw instead of skipping the check. A malformed PEM
 * throws here.
 */
export function updateKey(pem: string | undefined): KeyObject | null {
  if (!pem) return null;
  return createPublicKey(pem);
}

export function createFeedClient(options: {
  feed: string;
  key: KeyObject | null;
  dir: string;
}): UpdateClient {
  // The last finished download, held in memory only: after a restart the installer is fetched
  // again.
  let kept: { version: string; sha512: string; file: string } | null = null;
  // One download per release at a time: a page's install and a background pass share it.
  let running: { key: string; done: Promise<string> } | null = null;

  return {
    async latest() {
      const base = feedBase(options.feed);
      // Refused before anything is requested.
      if (!options.key) throw new Error("no update key: the feed cannot be verified");
      // Fetched side by side. If the feed is replaced between the two replies the signature does
      // not match and the call throws; a later check can get a matching pair.
      const [text, signature] = await Promise.all([
        fetchBytes(httpsUrl("latest.json", base), MAX_FEED_BYTES),
        fetchBytes(httpsUrl("latest.json.sig", base), MAX_FEED_BYTES),
      ]);
      const sig = Buffer.from(signature.toString("utf8").trim(), "base64");
      // Ed25519 does its own hashing, so the algorithm is null. The raw bytes are verified before
      // any of them is parsed.
      if (!verify(null, text, options.key, sig)) throw new Error("latest.json: bad signature");
      return parseRelease(text);
    },

    download(release, onProgress) {
      // The hash is part of the key, so a rebuilt installer under the same version counts as
      // another release.
      const key = `${release.version}\n${release.sha512}`;
      // A second caller gets the same promise; progress goes only to the first caller's
      // onProgress.
      if (running?.key === key) return running.done;
      const done = fetchRelease(release, onProgress).finally(() => {
        // Cleared on failure too, so a retry starts afresh. The comparison keeps an older download
        // that ends late from clearing a newer one's entry.
        if (running?.done === done) running = null;
      });
      running = { key, done };
      return done;
    },
  };

  async function fetchRelease(release: Release, onProgress: (percent: number) => void): Promise<string> {
    const base = feedBase(options.feed);
    const url = httpsUrl(release.file, base);
    if (
      kept &&
      kept.version === release.version &&
      kept.sha512 === release.sha512 &&
      fs.existsSync(kept.file)
    ) {
      // Nothing is downloaded, but the caller still sees the progress complete.
      onProgress(100);
      return kept.file;
    }
    // Everything but word characters, dots and hyphens becomes "_", so the name holds no path
    // separator. Version 1.2.0 with "App Setup.exe" arrives as "App%20Setup.exe" and gives
    // "1.2.0-App_20Setup.exe".
    const name = `${release.version}-${path.posix.basename(url.pathname)}`.replace(/[^\w.-]/g, "_");
    fs.mkdirSync(options.dir, { recursive: true });
    const target = path.join(options.dir, name);
    // Bytes go to the .part file, and the final name appears only once size and hash have matched.
    const part = `${target}.part`;
    const response = await fetch(url, { redirect: "error" });
    if (!response.ok || !response.body) throw new Error(`${url.pathname}: HTTP ${response.status}`);
    const hash = createHash("sha512");
    const out = fs.createWriteStream(part);
    let received = 0;
    // Starts below 0 so that 0 percent is reported as well.
    let lastPercent = -1;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        // Stops at the first chunk beyond the signed size, before it is written.
        if (received > release.size)
          throw new Error(`${url.pathname}: larger than its ${release.size} bytes`);
        hash.update(chunk);
        // A false from write means the buffer is full; waiting for drain keeps a fast download
        // from piling up in memory.
        if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
        const percent = release.size > 0 ? Math.round((received / release.size) * 100) : 100;
        // Reported only when the rounded value changes: of 1000 bytes, 4 give 0 and 5 give 1.
        if (percent !== lastPercent) onProgress((lastPercent = percent));
      }
      // Waits until the stream has finished writing, so the rename below does not move an
      // incomplete file.
      await new Promise<void>((resolve, reject) =>
        out.end((e?: Error | null) => (e ? reject(e) : resolve())),
      );
      // Catches a download that ended early; one that is too long has already stopped in the loop.
      if (received !== release.size) throw new Error(`${url.pathname}: ${received} of ${release.size} bytes`);
      if (hash.digest("base64") !== release.sha512) throw new Error(`${url.pathname}: sha512 differs`);
      fs.renameSync(part, target);
    } catch (error) {
      // A failed download leaves no .part file to resume: the next attempt starts from the first
      // byte.
      out.destroy();
      fs.rmSync(part, { force: true });
      throw error;
    }
    // Set only after the rename, so a failure leaves the previous entry in place.
    kept = { version: release.version, sha512: release.sha512, file: target };
    return target;
  }
}
