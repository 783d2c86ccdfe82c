// Build steps of our own: the chunk report read by the size measure and the precompressed
// copies the server sends.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { ReactElement } from 'react';
import type { Plugin, ResolvedConfig } from 'vite';
import { fontSlices, fontSlicesScript, installedRegularSource, type FontSlices } from './fonts.js';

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

/** Every id reachable from `starts` through `next`, added to `seen`; one in it stops the walk. */
export function reach(
  starts: Iterable<string>,
  next: (id: string) => readonly string[] | undefined,
  seen = new Set<string>(),
): Set<string> {
  const walk = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const dep of next(id) ?? []) walk(dep);
  };
  for (const id of starts) walk(id);
  return seen;
}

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

/** What start-up will load before its first screen when the stored preferences say so. */
export interface FetchAheadUrls {
  /** With the consent stored: the session (IM client, session reload). */
  session: string[];
  /** With stored tags: their readers. */
  tags: string[];
  /** Without a complete profile stored: the Login page. */
  login: string[];
  /** With a complete profile stored, once the page has loaded: the tab pages and the feed. */
  shell: string[];
  /** After the tab pages, unless the feed's first answer is empty: the feed's card list. */
  cards: string[];
}

/**
 * Compressed bytes of what a signed-in start fetches before the feed's card list, in the order it
 * runs them: the entry (with its imports and CSS), the session, the tag readers, the tab pages.
 */
export interface WaveSizes {
  entry: number;
  session: number;
  tags: number;
  shell: number;
}

/** The modules start-up imports before each first screen, beyond the entry. */
export const FETCH_AHEAD: Record<keyof FetchAheadUrls, string[]> = {
  session: ['src/root/session.ts'],
  tags: ['src/network/supabase_model/tag_model.ts'],
  login: ['src/login/login_view_controller.tsx'],
  shell: ['src/root/shell_tabs.ts', 'src/home/home_feed_view.tsx'],
  cards: ['src/home/view/home_view_model.tsx'],
};

/** One file the bundler is to make of what `roots` import beyond what loads before them. */
export interface ChunkGroup {
  name: string;
  roots: string[];
  /** Modules that load before the group, on some path that does not load the group. */
  before: string[];
}

/**
 * The files start-up loads as few: over HTTP/1.1 every file waits for one of six connections
 * and pays its own round trip, so a dozen small shared chunks on a signed-in start held back
 * the feed's first draw. A module goes into the first group that reaches it, unless the entry
 * or that group's `before` reaches it too, so a first start or a returning visitor loads no
 * more than before.
 */
// The message, companion and own-profile tabs: not on screen at start-up.
const HIDDEN_TABS = 'src/root/hidden_tabs.ts';
// What the first screens (consent, Login, the signed-in shell's frame) import beyond the entry.
const FIRST_SCREEN_MODULES = [...FETCH_AHEAD.session, ...FETCH_AHEAD.tags, ...FETCH_AHEAD.login];

// What loads before the tab pages: the first screens, the sign-in pages and the database.
const BEFORE_TABS = [...FIRST_SCREEN_MODULES, 'src/login/pages.tsx', 'src/base/db/database.ts'];

export const CHUNK_GROUPS: ChunkGroup[] = [
  // What every start after the consent runs first.
  { name: 'session', roots: FETCH_AHEAD.session, before: [] },
  { name: 'shell', roots: FETCH_AHEAD.shell, before: BEFORE_TABS },
  // The feed's card list, fetched after the tab pages.
  { name: 'cards', roots: FETCH_AHEAD.cards, before: [...BEFORE_TABS, ...FETCH_AHEAD.shell] },
  // The tabs hidden at start-up, fetched once the home tab has drawn.
  {
    name: 'tabs',
    roots: [HIDDEN_TABS],
    before: [...BEFORE_TABS, ...FETCH_AHEAD.shell, ...FETCH_AHEAD.cards],
  },
  // A returning visitor's Login page, without what a signed-in start loads too.
  { name: 'login', roots: FETCH_AHEAD.login, before: [...FETCH_AHEAD.tags, ...FETCH_AHEAD.shell] },
  // What the tab pages share with the sign-in pages and the database.
  { name: 'common', roots: FETCH_AHEAD.shell, before: FIRST_SCREEN_MODULES },
];

/** The tab pages' group. */
export const SHELL_CHUNK = CHUNK_GROUPS.find((g) => g.name === 'shell')!;

export function chunkGroups(groups = CHUNK_GROUPS): Plugin {
  let root = '';
  let entry = new Set<string>();
  let members: Set<string>[] = [];
  return {
    name: 'app-chunk-groups',
    apply: 'build',
    configResolved(c: ResolvedConfig) {
      root = c.root;
    },
    buildEnd(error) {
      if (error) return;
      const closure = (ids: string[]) => reach(ids, (id) => this.getModuleInfo(id)?.importedIds);
      const ids = (mods: string[]) =>
        mods.map((m) => {
          const id = path.resolve(root, m);
          if (!this.getModuleInfo(id)) throw new Error(`the build has no module ${m}`);
          return id;
        });
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      entry = closure(entries);
      const taken = new Set(entry);
      members = groups.map((g) => {
        const before = closure([...entries, ...ids(g.before)]);
        const mine = new Set([...closure(ids(g.roots))].filter((id) => !before.has(id) && !taken.has(id)));
        for (const id of mine) taken.add(id);
        return mine;
      });
    },
    onLog(_level, log) {
      // A group holds a module with some of the modules that import it lazily: the file is the
      // group's choice, not a fault of those imports.
      if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && members.some((m) => m.has(log.id ?? ''))) {
        return false;
      }
    },
    outputOptions(options) {
      const split = typeof options.codeSplitting === 'object' ? options.codeSplitting : {};
      return {
        ...options,
        codeSplitting: {
          ...split,
          groups: [
            ...(split.groups ?? []),
            // With any group of its own the bundler takes shared modules out of the entry into
            // files of their own; this keeps them in it, as they were.
            {
              name: 'index',
              priority: groups.length + 1,
              includeDependenciesRecursively: false,
              test: (id: string) => entry.has(id),
            },
            ...groups.map((g, i) => ({
              name: g.name,
              priority: groups.length - i,
              includeDependenciesRecursively: false,
              test: (id: string) => members[i]!.has(id),
            })),
          ],
        },
      };
    },
  };
}

// The stored preferences as `Preferences` writes them: "qm.pref." + key, JSON { t, v }.
const PREFS_PREFIX = 'qm.pref.';
// The consent as the router stores it.
const CONSENT_KEY = 'PrivaceShow';
const CONSENT_VALUE = '20250317';

/**
 * A small script for the head of index.html: it reads the stored consent and session flags and
 * starts fetching, beside the entry, what start-up will ask for after the entry has run (on a
 * first start, what the agreement leads to, once the page has loaded). It decides nothing;
 * start-up reads the same preferences and imports the same modules.
 */
export function fetchAheadScript(
  urls: FetchAheadUrls,
  backendBase = '',
  sizes: WaveSizes = { entry: 0, session: 0, tags: 0, shell: 0 },
): string {
  // Each list without what an earlier one on the same path has asked for.
  const beyond = (list: string[], ...earlier: string[][]) =>
    JSON.stringify([...new Set(list)].filter((u) => !earlier.some((e) => e.includes(u))));
  return (
    `(function(){try{` +
    `var g=function(k){var r=localStorage.getItem(${JSON.stringify(PREFS_PREFIX)}+k);return r?JSON.parse(r):null};` +
    // Links added once the page has loaded are marked: nothing drawn so far waited for them.
    // What goes out beside the entry is kept in `w`.
    `var w=[],f=function(l,later){for(var i=0;i<l.length;i++){var e=document.createElement("link"),u=l[i];` +
    `if(later)e.setAttribute("data-later","");else w.push(u);` +
    `if(/\\.css$/.test(u)){e.rel="preload";e.as="style"}else e.rel="modulepreload";` +
    `e.crossOrigin="";e.href=u;document.head.appendChild(e)}};` +
    `var n=function(k){window.requestIdleCallback?requestIdleCallback(k,{timeout:2000}):setTimeout(k,200)};` +
    `var p=g(${JSON.stringify(CONSENT_KEY)});if(!p||p.v!==${JSON.stringify(CONSENT_VALUE)}){` +
    // A first start: what the agreement leads to, fetched (not run) while the user reads.
    `addEventListener("load",function(){n(function(){f(${beyond([...urls.session, ...urls.login])},1)})});return}` +
    `var S=${beyond(urls.session)},t=g("tags"),T=t&&t.t==="l"&&t.v.length>0?${beyond(urls.tags, urls.session)}:[];` +
    `var c=g("userIsComplete");if(!c||c.v!==true){f(S);f(T);f(${beyond(urls.login, urls.session)});return}` +
    // `E`, once the feed's first load is out: whether its answer holds no activity.
    `var E=null;` +
    feedAheadScript(backendBase) +
    // The link's speed, where the browser tells it (bytes a millisecond).
    `var r=0;try{var C=navigator.connection;if(C&&C.downlink>0)r=C.downlink*125}catch(e){}` +
    // A signed-in start runs the entry, then the session and the tag readers, then the tab pages
    // (fetched, not run: they run once the entry's screen is on it), then the feed's card list.
    // Each is asked for once the bytes before it have had the time to come at that speed, so that
    // its bytes follow theirs on the link rather than share it, a round trip after it is asked
    // for: the entry is in sooner and runs while the rest comes. A file of the page that comes
    // from the browser's cache leaves nothing to pace: the rest go at once.
    `var H=${beyond(urls.shell, urls.session, urls.tags)},K=${beyond(urls.cards, urls.session, urls.tags, urls.shell)};` +
    `var once=function(k){var d=0;return function(){if(!d){d=1;k()}}};` +
    // Not for a feed whose first answer holds no activity: it has no card to draw, and the home
    // tab asks for the list itself once it is up. Where that answer is not yet in, it waits.
    `var Q=function(){E?E.then(function(e){e||f(K,1)}):f(K,1)};` +
    `if(r){var P=[],b=${sizes.entry},a=function(k){k=once(k);P.push(k);setTimeout(k,b/r)};` +
    `a(function(){f(S.concat(T))});b+=${sizes.session};if(T.length)b+=${sizes.tags};` +
    `a(function(){f(H,1)});b+=${sizes.shell};a(Q);` +
    `try{new PerformanceObserver(function(l,ob){var e=l.getEntries();for(var i=0;i<e.length;i++)` +
    `if(e[i].transferSize===0&&e[i].decodedBodySize>0){ob.disconnect();for(var j=0;j<P.length;j++)P[j]();return}})` +
    `.observe({type:"resource",buffered:true})}catch(e){}return}` +
    // Without the speed: the session and the tag readers beside the entry, the tab pages and the
    // card list once the files beside the entry are in (or the page has loaded).
    `f(S);f(T);var h=once(function(){f(H,1);Q()});` +
    `try{var seen={};new PerformanceObserver(function(l){var e=l.getEntries();` +
    `for(var i=0;i<e.length;i++)seen[new URL(e[i].name).pathname]=1;` +
    `for(i=0;i<w.length;i++)if(!seen[w[i]])return;h()}).observe({type:"resource",buffered:true})}catch(e){}` +
    `addEventListener("load",h)` +
    `}catch(e){}})()`
  );
}

// As src/platform/secure_storage and src/network/ahead.ts keep them (src/root/fetch_ahead.test.ts).
const SECURE_DB = 'qm_secure_storage';
const HEAD_SENT = 'qmSentAhead';
const AHEAD_FRESH_MS = 10_000;

/**
 * The signed-in start's part of the head script: the home feed's first load, sent as the backend
 * client will send it, as soon as the stored token is read, for the client to take once the app
 * has come (src/network/ahead.ts). It needs a stored token and IM session; it decides nothing.
 * `backendBase` is the build's backend URL, empty for the page's own origin.
 */
function feedAheadScript(backendBase: string): string {
  const base = JSON.stringify(backendBase.replace(/\/+$/, ''));
  const body = JSON.stringify(JSON.stringify({ type: 'list-home-page-events' }));
  return (
    `try{var A=window[${JSON.stringify(HEAD_SENT)}]=[],x=window.indexedDB,s=window.crypto&&window.crypto.subtle;` +
    `if(x&&s&&window.fetch&&window.AbortController){var o=x.open(${JSON.stringify(SECURE_DB)},1);` +
    // No store yet: nothing to read, and the app's own opening creates it.
    `o.onupgradeneeded=function(){o.transaction.abort()};` +
    `o.onsuccess=function(){var d=o.result;try{var q=d.transaction(["keys","items"],"readonly"),` +
    `k=q.objectStore("keys").get("master"),i=q.objectStore("items"),v=i.get("accessToken"),m=i.get("imSession");` +
    `q.oncomplete=function(){d.close();var it=v.result;if(!k.result||!it||!m.result)return;` +
    `s.decrypt({name:"AES-GCM",iv:it.iv,additionalData:new TextEncoder().encode("accessToken")},k.result,it.data).then(function(p){` +
    `var t=new TextDecoder().decode(p);if(!t)return;` +
    `var r={method:"POST",url:(${base}||location.origin+"/functions/v1")+"/events_api",` +
    `headers:{Authorization:"Bearer "+t,"Content-Type":"application/json"},body:${body}},` +
    `a=new AbortController(),y=window.fetch(r.url,{method:r.method,headers:r.headers,body:r.body,signal:a.signal});` +
    // Not left on the page (with its token) past the time the client would take it in.
    `y.catch(function(){});A.push({r:r,at:Date.now(),reply:y,abort:a});` +
    // Read from a copy, ahead of the client, which reads the reply itself. A long answer has cards.
    `E=y.then(function(x){return x.ok?x.clone().text():""}).then(function(t){var j=t.length<4096&&JSON.parse(t);` +
    `return !!j&&Array.isArray(j.events)&&j.events.length===0}).catch(function(){return false});` +
    `setTimeout(function(){A.splice(0)},${AHEAD_FRESH_MS})},function(){})}}catch(e){d.close()}}}}catch(e){}`
  );
}

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

// The headers of a reply of the app's files (the security policy is most of them).
const REPLY_HEADER_BYTES = 800;

/**
 * Puts `fetchAheadScript` into index.html, with the files (and their static imports and CSS) of
 * the chunks holding the given modules, and lets the content security policy run exactly that
 * inline script (by its hash).
 */
export function fetchAhead(modules = FETCH_AHEAD): Plugin {
  let root = '';
  let base = '/';
  let backendBase = '';
  return {
    name: 'app-fetch-ahead',
    apply: 'build',
    configResolved(c: ResolvedConfig) {
      root = c.root;
      base = c.base;
      backendBase = String(c.env.VITE_BACKEND_BASE_URL ?? '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter(
          (o) => o.type === 'chunk',
        ) as unknown as BundleChunk[];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const filesOf = (mods: string[]) => {
          const seen = new Set<string>();
          const add = (c: BundleChunk) => {
            if (seen.has(c.fileName)) return;
            seen.add(c.fileName);
            for (const css of c.viteMetadata?.importedCss ?? []) seen.add(css);
            for (const i of c.imports) {
              const dep = byFile.get(i);
              if (dep) add(dep);
            }
          };
          for (const m of mods) {
            const id = path.resolve(root, m);
            const c = chunks.find((ch) => ch.moduleIds.includes(id));
            if (!c) throw new Error(`no chunk holds ${m}`);
            add(c);
          }
          // What the entry brings is there anyway.
          const entry = ctx.chunk as unknown as BundleChunk | undefined;
          const there = new Set([
            entry?.fileName,
            ...(entry?.imports ?? []),
            ...(entry?.viteMetadata?.importedCss ?? []),
          ]);
          return [...seen].filter((f) => !there.has(f)).map((f) => base + f);
        };
        const urls = {
          session: filesOf(modules.session),
          tags: filesOf(modules.tags),
          login: filesOf(modules.login),
          shell: filesOf(modules.shell),
          cards: filesOf(modules.cards),
        };
        // As the server sends them: brotli, each with its headers.
        const bytesOf = (files: (string | undefined)[]) =>
          files.reduce((sum, f) => {
            const o = f === undefined ? undefined : ctx.bundle?.[f];
            if (!o) return sum;
            const body = Buffer.from(o.type === 'chunk' ? o.code : o.source);
            return sum + brotliCompressSync(body).length + REPLY_HEADER_BYTES;
          }, 0);
        const entry = ctx.chunk as unknown as BundleChunk | undefined;
        const unbased = (list: string[]) => list.map((u) => u.slice(base.length));
        const sizes = {
          entry: bytesOf([
            entry?.fileName,
            ...(entry?.imports ?? []),
            ...(entry?.viteMetadata?.importedCss ?? []),
          ]),
          session: bytesOf(unbased(urls.session)),
          tags: bytesOf(unbased(urls.tags.filter((u) => !urls.session.includes(u)))),
          shell: bytesOf(unbased(urls.shell.filter((u) => ![...urls.session, ...urls.tags].includes(u)))),
        };
        const script = fetchAheadScript(urls, backendBase, sizes);
        // After the entry's own tag, so that the entry is asked for first; before its stylesheet,
        // which a classic script would wait for.
        const entryTag = /<script type="module"[^>]*><\/script>/;
        if (!entryTag.test(html)) throw new Error('index.html has no entry script');
        return addScriptHash(html, script).replace(
          entryTag,
          (tag) => `${tag}\n    <script>${script}</script>`,
        );
      },
    },
  };
}

function addScriptHash(html: string, script: string): string {
  const hash = createHash('sha256').update(script).digest('base64');
  return html.replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`);
}

// The Login page's tick, as the app draws it on and off.
const TICK_ON = '/images/Home/invite_checked.png';
const TICK_OFF = '/images/Home/invite_unchecked.png';

/**
 * The head script of the first screens' copies: it shows the consent card's copy on a first
 * start, and the Login page's copy when the consent is stored but no complete profile is (the
 * screens start-up will show). It records on the copy what was tapped there before the app ran,
 * and turns the Login copy's tick (also when the app shows that copy after a first start's
 * consent). When a script of the page could not be fetched, the app will not come: a tap on the
 * copy loads the page again instead.
 */
export function bootCardScript(): string {
  return (
    `(function(){try{` +
    `var g=function(k){var r=localStorage.getItem(${JSON.stringify(PREFS_PREFIX)}+k);return r?JSON.parse(r):null};` +
    `var p=g(${JSON.stringify(CONSENT_KEY)}),d=document.documentElement,failed=false,cls="qm-boot";` +
    `if(p&&p.v===${JSON.stringify(CONSENT_VALUE)}){var c=g("userIsComplete");if(c&&c.v===true)return;cls="qm-boot-login"}` +
    `d.classList.add(cls);` +
    `addEventListener("error",function(e){if(e.target&&e.target.tagName==="SCRIPT")failed=true},true);` +
    // The copy tapped is the one on screen: after a first start's consent, the Login copy.
    `d.addEventListener("click",function(e){var t=e.target&&e.target.closest?e.target.closest("[data-action]"):null,` +
    `c=t&&t.closest("#boot,#boot-login");if(!c)return;` +
    `if(failed){location.reload();return}var a=t.getAttribute("data-action");` +
    `if(a==="tick"){var on=!c.hasAttribute("data-agreed"),i=c.querySelector("img[data-action]");` +
    `if(on)c.setAttribute("data-agreed","");else c.removeAttribute("data-agreed");` +
    `if(i)i.setAttribute("src",on?${JSON.stringify(TICK_ON)}:${JSON.stringify(TICK_OFF)});return}` +
    `c.setAttribute("data-tapped",a)},true)` +
    `}catch(e){}})()`
  );
}

/**
 * One of the app's views, rendered with `props` as static markup without the test ids by which
 * tests find the app's own. Its pictures load only when the copy shows (lazily: a hidden copy is
 * never near the screen), and without the preload React puts before them.
 */
async function viewMarkup(root: string, file: string, view: string, props: object): Promise<string> {
  const { tsImport } = await import('tsx/esm/api');
  const options = { parentURL: import.meta.url, tsconfig: path.join(root, 'tsconfig.app.json') };
  // The view, React and its server renderer all come through Node's own resolution, so one
  // React draws the copy, whatever the bundler or the test runner maps `react` to.
  const [module, { createElement }, { renderToStaticMarkup }] = (await Promise.all([
    tsImport(path.join(root, file), options),
    tsImport('react', options),
    tsImport('react-dom/server', options),
  ])) as [
    Record<string, (props: object) => ReactElement>,
    typeof import('react'),
    typeof import('react-dom/server'),
  ];
  return renderToStaticMarkup(createElement(module[view]!, props))
    .replace(/ data-testid="[^"]*"/g, '')
    .replace(/<link rel="preload" as="image"[^>]*>/g, '')
    .replace(/<img /g, '<img loading="lazy" ');
}

const none = () => {};

/** The app's consent card as static markup. */
export function consentCardMarkup(root: string): Promise<string> {
  return viewMarkup(root, 'src/root/privacy_widget.tsx', 'PrivacyWidget', {
    onAgree: none,
    onDisagree: none,
    onUserAgreement: none,
    onPrivacyPolicy: none,
  });
}

/** The app's Login page, empty, as static markup. */
export function loginPageMarkup(root: string): Promise<string> {
  return viewMarkup(root, 'src/login/view/login_widget.tsx', 'LoginWidget', {
    phone: '',
    agreed: false,
    onPhone: none,
    onRequestCode: none,
    onAction: none,
  });
}

/**
 * Draws the consent card and the Login page into index.html, so that a first start or a
 * returning visitor sees the first screen before any script has arrived; the app's own page
 * replaces the copy once it has drawn (src/root/boot_card.ts).
 */
export function bootCard(): Plugin {
  let root = '';
  let base = '/';
  let slices: FontSlices | null = null;
  return {
    name: 'app-boot-card',
    apply: 'build',
    configResolved(c: ResolvedConfig) {
      root = c.root;
      base = c.base;
    },
    // The web font's slices, for a device without the installed font (scripts/build/fonts.ts).
    buildStart() {
      slices = fontSlices(root, base);
      for (const f of [slices.css, slices.hold, ...slices.fonts]) {
        this.emitFile({ type: 'asset', fileName: f.fileName, source: f.source });
      }
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const mount = '<div id="root"></div>';
        if (!html.includes(mount)) throw new Error('index.html has no root element');
        const script = bootCardScript();
        const fonts = slices
          ? fontSlicesScript(
              base + slices.css.fileName,
              base + slices.hold.fileName,
              installedRegularSource(root),
            )
          : null;
        const [card, login] = await Promise.all([consentCardMarkup(root), loginPageMarkup(root)]);
        const copy = (id: string, markup: string) =>
          `\n    <div id="${id}" aria-hidden="true"><div class="app-frame">${markup}</div></div>`;
        const scripts = [fonts, script].filter((s): s is string => s !== null);
        // After the entry's tag and its preloads, which are then asked for before these run (the
        // font probe takes 8 to 15 ms at 4×); before the style sheet, which they would wait for.
        const stylesheet = /\n\s*<link rel="stylesheet"/;
        if (!stylesheet.test(html)) throw new Error("index.html has no entry's style sheet");
        return scripts
          .reduce(addScriptHash, html)
          .replace(stylesheet, (tag) => `${scripts.map((s) => `\n    <script>${s}</script>`).join('')}${tag}`)
          .replace(mount, `${mount}${copy('boot', card)}${copy('boot-login', login)}`);
      },
    },
  };
}
