// Ids of folder-tree entries that exist only on the file server: negative, stable for one relative path.

/** 32-bit FNV-1a over the UTF-16 code units, mapped to -1 .. -2147483647. */
export function virtualFileId(relativePath: string): number {
  let hash = 2166136261;
  for (let i = 0; i < relativePath.length; i++) {
    hash ^= relativePath.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return -((hash % 2147483647) + 1);
}

/** A folder and a file of one path get different ids. */
export function virtualFolderId(relativePath: string): number {
  return virtualFileId("dir:" + relativePath);
}
