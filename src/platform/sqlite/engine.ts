/*
 * Loads sql.js and shares one promise among callers, so calls made while it is still loading do
 * not start a second load. Under Node the WebAssembly bytes are read from the installed package;
 * elsewhere sql.js gets them from the bundled URL.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';

let engine: Promise<SqlJsStatic> | null = null;

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function nodeWasm(): Promise<ArrayBuffer> {
  // Kept out of the browser bundle: these modules exist only under Node.
  const moduleName = 'node:module';
  const fsName = 'node:fs/promises';
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
  const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
  const require = createRequire(import.meta.url);
  const buf = await readFile(require.resolve('sql.js/dist/sql-wasm.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so only its own byte range is copied
  // out.
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
}

/** The SQLite engine (WebAssembly), loaded once per process. */
export function sqlEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    engine = (async () => {
      if (isNode()) {
        return initSqlJs({ wasmBinary: await nodeWasm() });
      }
      return initSqlJs({ locateFile: () => wasmUrl });
    })().catch((e: unknown) => {
      // Forgetting the failed promise lets the next call try again.
      engine = null;
      throw e;
    });
  }
  return engine;
}
