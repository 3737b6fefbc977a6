/** Writes brotli and gzip copies beside the text files under `root`; returns how many got copies. */
export function compressWeb(root: string): Promise<number>;
