/**
 * A record's stored thumbnail over real HTTP on 127.0.0.1, load from a third process, rounds
 * interleaved:
 *   thumbnail  GET /api/projects/:id/files/:fileId/thumbnail of the built service (the whole route
 *              table) in its own process: caller, project access, folder guard, record, file read
 *   bare-file  a bare hono route in another process reading the same file whole, with the same headers
 */
import crypto from "node:crypto";
import path from "node:path";
import { getDb } from "../src/server/db/client";
import { cookieOf } from "../tests/helpers/fixtures";
import { placeOf, setupFiles } from "../tests/project-files/support";
import { goal } from "./lib/goals";
import { interleave, LoadClient, loadSettings, median, type LoadRequest } from "./lib/load";
import { buildBenchService, startService } from "./lib/service-process";

const repoRoot = path.resolve(import.meta.dirname, "..");
const { durationMs, rounds, connections } = loadSettings({ ms: 5_000 });
const THUMBNAIL_BYTES = 12 * 1024;

async function main() {
  const env = await setupFiles();
  const fileId = await env.addRecord({
    fileName: "現況写真.jpg",
    fileUrl: placeOf("現況写真.jpg"),
    fileType: "image/jpeg",
  });
  // The name is built from the record's id, so the record has to be added before its thumbnail
  // file can be written.
  const stored = `.thumbnails/${fileId}.jpg`;
  // Random bytes rather than a real JPEG: the check further down compares bodies byte for byte and
  // nothing here decodes an image.
  const bytes = crypto.randomBytes(THUMBNAIL_BYTES);
  env.putInProject(stored, bytes);
  await (
    await getDb()
  ).$client.execute({
    sql: "UPDATE project_files SET thumbnail_url = ? WHERE id = ?",
    args: [placeOf(stored), fileId],
  });
  const outfile = await buildBenchService(path.join(import.meta.dirname, "lib", "files-service-child.ts"));
  const service = await startService([outfile, env.dir, "all"], {
    env: { ...process.env, PORT: "0" },
    cwd: repoRoot,
  });
  // The bare server is handed the path of the very file stored above, so both sides read the same
  // 12 KiB from the same disk.
  const bare = await startService(
    [
      "--import",
      "tsx",
      path.join(import.meta.dirname, "lib", "bare-file-child.ts"),
      env.realInProject(stored),
    ],
    { env: process.env, cwd: repoRoot },
  );
  const load = await LoadClient.start();
  try {
    const cookie = await cookieOf(env.userId);
    const url = `${service.url}/api/projects/${env.projectId}/files/${fileId}/thumbnail`;
    // Both answer the same bytes, or the comparison means nothing.
    for (const [target, headers] of [
      [url, { cookie }],
      [`${bare.url}/file`, {}],
    ] as const) {
      // One request to each side before any load. A message that says 200 means the status was
      // right but the bytes differed.
      const res = await fetch(target, { headers });
      const body = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200 || !body.equals(bytes)) throw new Error(`${target} answered ${res.status}`);
    }
    // The keys serve as target names throughout: they pick the request in each round and index the
    // rates and medians, so a renamed key must also change in the goal below.
    const requests: Record<string, LoadRequest> = {
      thumbnail: { url, headers: { cookie }, connections, durationMs },
      "bare-file": { url: `${bare.url}/file`, connections, durationMs },
    };
    const targets = Object.keys(requests);
    console.log(
      `${THUMBNAIL_BYTES / 1024} KiB thumbnail, ${connections} connections, ${rounds} interleaved rounds of ${durationMs} ms after a warm-up round`,
    );
    const rps = await interleave(targets, rounds, async (t) => (await load.run(requests[t]!)).rps, {
      onRound: (r, v) =>
        console.log(`round ${r + 1}: ${targets.map((t) => `${t} ${v[t]!.toFixed(0)}`).join("  ")} req/s`),
    });
    // The median over the rounds keeps one disturbed round from deciding the result.
    const m = Object.fromEntries(targets.map((t) => [t, median(rps[t]!)])) as Record<string, number>;
    for (const t of targets) console.log(`${t.padEnd(10)} median ${m[t]!.toFixed(0)} req/s`);
    // Higher is better here: 8,000 req/s for the thumbnail against 10,000 for the bare file gives
    // 0.8, which just meets the goal.
    goal("stored-thumbnail/bare-file-read", m.thumbnail! / m["bare-file"]!, ">=", 0.8, "×");
  } finally {
    // The load ends first, then the servers, and the files they read are removed last.
    load.close();
    await bare.stop();
    await service.stop();
    env.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
