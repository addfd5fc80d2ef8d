// The first bytes of a file against the type its sender declared, for every upload that checks them.

/** How many leading bytes the check reads. */
export const FILE_HEADER_BYTES = 12;

const SIGNATURES: Readonly<Record<string, readonly number[]>> = {
  "image/jpeg": [0xff, 0xd8, 0xff],
  "image/png": [0x89, 0x50, 0x4e, 0x47],
  "image/gif": [0x47, 0x49, 0x46, 0x38],
  "application/pdf": [0x25, 0x50, 0x44, 0x46],
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": [0x50, 0x4b, 0x03, 0x04],
  "application/vnd.ms-excel": [0xd0, 0xcf, 0x11, 0xe0],
};

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);

/** Whether the first bytes fit the declared type (types without a known signature, HEIC among them, pass). */
export function contentMatchesType(head: Uint8Array, declared: string): boolean {
  if (declared === "image/webp") {
    return startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x45, 0x42, 0x50], 8);
  }
  const signature = Object.hasOwn(SIGNATURES, declared) ? SIGNATURES[declared] : undefined;
  return signature ? startsWith(head, signature) : true;
}
