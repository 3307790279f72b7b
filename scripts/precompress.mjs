// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the built front ends, so the
// service sends them without compressing on every request. Usage: node scripts/precompress.mjs <dir>...
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import console from 'node:console';
import process from 'node:process';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
// Below this a compressed copy saves less than the headers that announce it.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (TEXT.test(entry.name)) yield full;
  }
}

let written = 0;
let before = 0;
let after = 0;
for (const dir of process.argv.slice(2)) {
  if (!fs.existsSync(dir)) throw new Error(`${dir} does not exist: build it first.`);
  for (const file of files(dir)) {
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: 9 });
    if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
    written++;
    before += data.length;
    after += br.length;
  }
}
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
console.log(`precompressed ${written} files: ${kb(before)} → ${kb(after)} brotli`);
