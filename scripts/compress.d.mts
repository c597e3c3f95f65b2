export interface CompressedFolder {
  count: number;
  raw: number;
  br: number;
  gz: number;
}
/** Writes a .br and a .gz copy beside each text file worth it under `dir`. */
export function compressFolder(dir: string): CompressedFolder;
