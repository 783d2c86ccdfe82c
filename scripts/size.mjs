// Prints the gzip size of the JavaScript the first screen loads (the entry and its static imports),
// and of what the Login page adds for a returning visitor. Run after `vite build`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? 'dist';
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'));

function closure(keys, seen = new Set()) {
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    closure(manifest[key]?.imports ?? [], seen);
  }
  return seen;
}

function gzipKb(keys) {
  let total = 0;
  for (const key of keys)
    total += gzipSync(readFileSync(path.join(dist, manifest[key].file)), { level: 9 }).length;
  return total / 1024;
}

const entry = Object.keys(manifest).filter((k) => manifest[k].isEntry);
const first = closure(entry);
const login = closure(['src/login/login_view_controller.tsx'], new Set(first));
const withLogin = new Set([...first, ...login]);
console.log(`first screen: ${gzipKb(first).toFixed(1)} KB gzip JavaScript in ${first.size} files`);
console.log(
  `with the Login page: ${gzipKb(withLogin).toFixed(1)} KB gzip JavaScript in ${withLogin.size} files`,
);
