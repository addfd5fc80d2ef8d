/**
 * A second process that uploads the file-server index until it is killed: each round replaces the
 * rows of two numbers, alternately with 30 and 44 files each.
 */
import { uploadFileServerIndex } from "../../src/server/lib/project-folders/file-server-index";

const files = (n: number, round: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `r${round}-${i}.pdf`,
    path: `\\\\NAS\\x\\${i}.pdf`,
    size: i,
    modifiedAt: "",
  }));
for (let round = 0; ; round++) {
  const n = round % 2 === 0 ? 30 : 44;
  await uploadFileServerIndex({
    folders: ["12", "34"].map((managementNumber) => ({
      managementNumber,
      folderName: `${managementNumber}-x`,
      folderPath: `\\\\NAS\\x\\${managementNumber}`,
      subfolders: [{ key: "k", files: files(n, round) }],
    })),
  });
  if (round === 0) process.stdout.write("started\n");
}
