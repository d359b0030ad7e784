// Writes a brotli (best quality) and a gzip copy beside each text file of the build, for the
// server to send as they are: on a slow line the page's script is the longest wait, and the
// best brotli is about a sixth smaller than what compressing each answer on the fly gives.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const ENCODINGS: [extension: string, encode: (source: Buffer) => Promise<Buffer>][] = [
  [
    '.br',
    (source) =>
      brotli(source, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
  ],
  ['.gz', (source) => gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION })],
];

/** Compressed copies of the text files under `folder`; none where compressing does not pay. */
export async function precompressFolder(folder: string): Promise<void> {
  const files = (await fs.readdir(folder, { recursive: true }))
    .map(String)
    .filter((file) => TEXT_FILE.test(file));
  await Promise.all(
    files.map(async (file) => {
      const source = await fs.readFile(path.join(folder, file));
      for (const [extension, encode] of ENCODINGS) {
        const encoded = await encode(source);
        if (encoded.length < source.length)
          await fs.writeFile(path.join(folder, file + extension), encoded);
      }
    }),
  );
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin's last step: the service worker is written then.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => precompressFolder(outDir),
    },
  };
}
