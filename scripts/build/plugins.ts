// Build steps of our own: the chunk report read by the size measure and the precompressed
// copies the server sends.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** One JavaScript chunk of the build, as `.vite/chunks.json` lists it. */
export interface ChunkInfo {
  file: string;
  isEntry: boolean;
  /** Source modules in the chunk, relative to the project root. */
  modules: string[];
  imports: string[];
  dynamicImports: string[];
}

export const CHUNK_REPORT = '.vite/chunks.json';

/** Writes which source modules each chunk holds and what it imports. */
export function chunkReport(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'app-chunk-report',
    apply: 'build',
    configResolved(c: ResolvedConfig) {
      root = c.root;
      outDir = path.resolve(c.root, c.build.outDir);
    },
    // After Vite has dropped the chunks that held only CSS.
    writeBundle(options, bundle) {
      const chunks: ChunkInfo[] = [];
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.push({
          file: out.fileName,
          isEntry: out.isEntry,
          modules: out.moduleIds
            .filter((id) => path.isAbsolute(id))
            .map((id) => path.relative(root, id.split('?')[0] ?? id)),
          imports: out.imports,
          dynamicImports: out.dynamicImports,
        });
      }
      const file = path.join(options.dir ?? outDir, CHUNK_REPORT);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(chunks, null, 1));
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|wasm|map|xml)$/;
// Below this a compressed copy saves less than the header it costs.
const MIN_BYTES = 1024;

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) yield* filesUnder(p);
    else yield p;
  }
}

/** Writes the brotli (".br") and gzip (".gz") copies of one file, each only when it is smaller. */
export function writeCompressedCopies(file: string): void {
  const body = readFileSync(file);
  if (body.length < MIN_BYTES) return;
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gz = gzipSync(body, { level: 9 });
  if (br.length < body.length) writeFileSync(`${file}.br`, br);
  if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
}

/** Writes a brotli (".br") and a gzip (".gz") copy beside every compressible file of the build. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'app-precompress',
    apply: 'build',
    configResolved(c: ResolvedConfig) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (COMPRESSIBLE.test(file) && !file.includes(`${path.sep}.vite${path.sep}`)) {
          writeCompressedCopies(file);
        }
      }
    },
  };
}
