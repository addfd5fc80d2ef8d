import path from "node:path";
import { aiHomePath } from "./env";
import { mkdir, writeFile } from "./local-fs";

export interface AttachedImage {
  name: string;
  type: string;
  data: string;
}

// The file name is "<time>-<n>-<name>": the name part is cut so that the whole stays far below
// the 255-byte limit of file names, whatever the script of the name.
const NAME_BYTES = 160;

function cutToBytes(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > max) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/** The image's own name, safe as the last part of a file name. */
export function imageFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  const safe = last.replace(/[^\p{L}\p{N}._-]/gu, "_");
  if (safe === "") return "image.png";
  const ext = path.extname(safe).slice(0, 16);
  const stem = safe.slice(0, safe.length - ext.length);
  return cutToBytes(stem, NAME_BYTES - Buffer.byteLength(ext)) + ext;
}

/** A send's images live under the AI working root, readable by this user only (they are the users' screenshots). */
export const defaultImageFolder = (key: string | number): string =>
  path.join(aiHomePath(), "images", String(key));

/** Writes the images where the agent program can read them and appends their paths to the text. */
export async function attachImages(
  text: string,
  key: string | number,
  images: readonly AttachedImage[],
  folder = defaultImageFolder(key),
): Promise<string> {
  if (images.length === 0) return text;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const at = Date.now();
  const files = images.map((image, i) => path.join(folder, `${at}-${i + 1}-${imageFileName(image.name)}`));
  await Promise.all(
    images.map((image, i) => writeFile(files[i]!, Buffer.from(image.data, "base64"), { mode: 0o600 })),
  );
  return [text, "", "添付画像（Read で開いて見てください）:", ...files.map((f) => `- ${f}`)].join("\n");
}

export { attachImages as 画像を添える };
