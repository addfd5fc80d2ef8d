// Seeds of the mobile app's browser tests: project folders on the stack's file server, photos and PDFs.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";

/** How the service writes paths on the file server (the storage service's root "nas"). */
export const PREFIX = "\\\\NAS\\Share";

/** A PDF of n pages, each with its number drawn in the middle. */
export function pdfOfPages(n: number): Buffer {
  const objects: string[] = [];
  const pageIds = Array.from({ length: n }, (_, i) => 4 + i * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${n} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  for (let i = 0; i < n; i++) {
    const stream = `BT /F1 48 Tf 250 400 Td (${i + 1}) Tj ET`;
    objects[4 + i * 2] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`;
    objects[5 + i * 2] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  }
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out);
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

export const jpegOf = (hue: number, width = 320, height = 240) =>
  sharp({
    create: { width, height, channels: 3, background: { r: (hue * 53) % 256, g: (hue * 97) % 256, b: 120 } },
  })
    .jpeg()
    .toBuffer();

/**
 * A project folder below the file server's folder (nasDir) and the organisation's base "案件";
 * returns its folder path as the project stores it.
 */
export function projectFolder(nasDir: string, name: string, files: Record<string, Buffer | string>): string {
  // Active projects live in the first status folder of the organisation's base.
  const rel = ["案件", "01_Varden独自案件", name];
  const folder = path.join(nasDir, ...rel);
  for (const [rel, body] of Object.entries(files)) {
    const file = path.join(folder, ...rel.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
  fs.mkdirSync(folder, { recursive: true });
  return [PREFIX, ...rel].join("\\");
}
