#!/usr/bin/env bash
# `npm ci --omit=dev && npm start` serves the app: installs the production packages into a
# copy of the project (the developer's node_modules stays as it is), starts it, fetches `/`.
set -euo pipefail
cd "$(dirname "$0")/.."

copy=$(mktemp -d)
server=
cleanup() {
  if [ -n "$server" ]; then kill -- "-$server" 2>/dev/null || true; fi
  rm -rf "$copy"
}
trap cleanup EXIT

tar --exclude=./node_modules --exclude=./.git --exclude=./dist --exclude=./.data \
  --exclude=./test-results --exclude=./playwright-report --exclude=./reports -cf - . | tar -xf - -C "$copy"
cd "$copy"
npm ci --omit=dev --no-audit --no-fund --loglevel=error >/dev/null

port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
PORT=$port setsid npm start >start.log 2>&1 &
server=$!

node - "$port" "$server" <<'JS'
const url = `http://127.0.0.1:${process.argv[2]}/`;
const until = Date.now() + 120_000;
for (;;) {
  try {
    const res = await fetch(url);
    const html = await res.text();
    if (res.ok && html.includes('<div id="root"')) break;
    throw new Error(`${res.status}, ${html.length} bytes`);
  } catch (e) {
    let running = true;
    try {
      process.kill(Number(process.argv[3]), 0);
    } catch {
      running = false;
    }
    if (!running || Date.now() > until) {
      console.error(`${url} did not serve the app: ${e.message}`);
      const { readFileSync } = await import('node:fs');
      console.error(readFileSync('start.log', 'utf8').split('\n').slice(-15).join('\n'));
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}
console.log(`npm start without the development packages serves ${url}`);
JS
