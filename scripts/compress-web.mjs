// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the web build,
// at the strongest settings, so the backend sends compressed files without compressing
// on each request. A file that does not shrink gets no copy.
//
//   node scripts/compress-web.mjs [folder]    (default: www)
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|webmanifest|xml)$/;
const ENCODINGS = [
  {
    ext: '.br',
    compress: (body) =>
      promisify(brotliCompress)(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
  },
  {
    ext: '.gz',
    compress: (body) => promisify(gzip)(body, { level: constants.Z_BEST_COMPRESSION }),
  },
];

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses the build in `root`; returns the number of files that got copies. */
export async function compressWeb(root) {
  const work = [];
  for await (const file of files(root)) {
    if (!COMPRESSIBLE.test(file)) continue;
    work.push(
      readFile(file).then(async (body) => {
        let wrote = false;
        for (const { ext, compress } of ENCODINGS) {
          const packed = await compress(body);
          if (packed.length < body.length) {
            await writeFile(file + ext, packed);
            wrote = true;
          } else {
            // A copy left from an earlier run would no longer match the file.
            await rm(file + ext, { force: true });
          }
        }
        return wrote;
      }),
    );
  }
  return (await Promise.all(work)).filter(Boolean).length;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = path.resolve(
    process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'www'),
  );
  const count = await compressWeb(root);
  console.log(`Compressed ${count} files of ${root} (brotli and gzip).`);
}
