// The build names at most ten start-up scripts in index.html; the browser finds the rest only
// after it has run those, one round trip later each level. This names every script the start-up
// bundle imports, so they all load at once. The first screen's scripts (welcome, or the dashboard
// with a session) are named by a small script of their own, which reads the session as the route
// table's gate does, so they load beside the start-up bundle instead of after it. The service
// worker's manifest is kept true. With a session, the same script asks for the dashboard's
// figures at once. It also starts a worker that makes one number format: the first one a page
// makes loads the runtime's locale data (some 20 ms on a desktop, four times that on a slow
// phone), which every thread of the page then shares, so the first screen's amounts no longer
// wait for it on the main thread.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const browser = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app', 'browser');
const indexFile = join(browser, 'index.html');
let html = readFileSync(indexFile, 'utf8');

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]\.\/([\w.-]+\.js)["'`]/g;
const named = new Set([...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]));
const entries = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"[^>]*type="module"|<script[^>]*type="module"[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1] ?? m[2]);

const startUp = new Set();
const queue = [...entries];
while (queue.length > 0) {
  const file = queue.shift();
  if (startUp.has(file)) continue;
  startUp.add(file);
  for (const match of readFileSync(join(browser, file), 'utf8').matchAll(STATIC_IMPORT)) queue.push(match[1]);
}
const missing = [...startUp].filter((file) => !named.has(file));

/** The scripts a screen needs beyond the start-up bundle, by its component's selector. */
function screenScripts(selector) {
  const marker = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
  const own = readdirSync(browser).find((file) => /^chunk-[\w-]+\.js$/.test(file) && marker.test(readFileSync(join(browser, file), 'utf8')));
  if (own === undefined) throw new Error(`No script holds the screen ${selector}.`);
  const found = [];
  const seen = new Set(startUp);
  const pending = [own];
  while (pending.length > 0) {
    const file = pending.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    found.push(file);
    for (const match of readFileSync(join(browser, file), 'utf8').matchAll(STATIC_IMPORT)) pending.push(match[1]);
  }
  return found;
}

const numberForms = `// Loads the locale data of number and plural forms, then ends.
try {
  new Intl.NumberFormat('en', { style: 'currency', currency: 'USD' }).format(1);
  new Intl.PluralRules('en').select(1);
} catch (e) {
  // A runtime without them: the screens show amounts as sent.
}
close();
`;
const numberFormsFile = `number-forms-${createHash('sha1').update(numberForms).digest('hex').slice(0, 8).toUpperCase()}.js`;
writeFileSync(join(browser, numberFormsFile), numberForms);

// The scripts of the start and of the two first screens run nearly all of their functions at once.
// This comment at a script's head tells Chromium's engine so, and it compiles them all while the
// file streams in, on a thread of its own, instead of one by one on the main thread when first
// called. Other browsers read it as a comment.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const eager = new Set([...startUp, ...screenScripts('app-welcome'), ...screenScripts('app-main')]);
const hinted = [];
for (const file of eager) {
  const text = readFileSync(join(browser, file), 'utf8');
  if (text.startsWith(COMPILE_HINT)) continue;
  writeFileSync(join(browser, file), COMPILE_HINT + text);
  hinted.push(file);
}

const hint = `(function () {
  try {
    if (window.Worker) new Worker('${numberFormsFile}');
  } catch (e) {
    // The main thread loads them when it first needs them.
  }
  var id = localStorage.getItem('user_id');
  var session = id !== null && id !== 'null' && id !== '';
  var route = location.pathname.replace(/^\\/+|\\/+$/g, '');
  var files = route === 'welcome' || (route === '' && !session) ? ${JSON.stringify(screenScripts('app-welcome'))}
    : route === 'main' || route === '' ? ${JSON.stringify(screenScripts('app-main'))} : [];
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = files[i];
    document.head.appendChild(link);
  }
  // The first screen's reply is asked for now, while the app's code loads: the dashboard's figures
  // with a session, the welcome slides without (and their first picture once they come). The app
  // takes the reply by its address (core/early-replies.ts) instead of asking once it runs.
  var text = function (key) {
    var value = localStorage.getItem(key);
    return value === null || value === '' ? 'null' : value;
  };
  var early = function (path, then) {
    var meta = document.querySelector('meta[name="vantrel-api-base"]');
    var base = ((meta && meta.getAttribute('content')) || '').trim() || new URL('/vantrel/api/', location.origin).toString();
    if (base.charAt(base.length - 1) !== '/') base += '/';
    var user = JSON.parse(localStorage.getItem('user_data') || 'null');
    var token = user && user.session_token;
    var url = base + path;
    var reply = fetch(url, token ? { headers: { Authorization: 'Bearer ' + token } } : {})
      .then(function (response) {
        return response.ok ? response.json() : undefined;
      })
      .then(then || null);
    window.vantrelEarly = window.vantrelEarly || {};
    window.vantrelEarly[url] = { at: Date.now(), reply: reply };
  };
  try {
    if (!window.fetch) return;
    if (session && (route === 'main' || route === '')) {
      early('homepage?user_id=' + encodeURIComponent(id));
    } else if (!session && (route === 'welcome' || route === '')) {
      early('slider?lid=' + encodeURIComponent(text('lid')), function (body) {
        var first = body && body.data && body.data[0];
        if (first && typeof first.img === 'string' && first.img !== '') {
          var picture = document.createElement('link');
          picture.rel = 'preload';
          picture.as = 'image';
          picture.href = first.img;
          document.head.appendChild(picture);
        }
        return body;
      });
    }
  } catch (e) {
    // The app asks for itself.
  }
})();
`;
const hintFile = `first-screen-${createHash('sha1').update(hint).digest('hex').slice(0, 8).toUpperCase()}.js`;
writeFileSync(join(browser, hintFile), hint);

const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
html = html.replace('</head>', `<script src="${hintFile}" async></script>${links}</head>`);
writeFileSync(indexFile, html);

const ngsw = join(browser, 'ngsw.json');
if (existsSync(ngsw)) {
  const manifest = JSON.parse(readFileSync(ngsw, 'utf8'));
  const sha1 = (text) => createHash('sha1').update(text).digest('hex');
  manifest.hashTable['/index.html'] = sha1(html);
  manifest.hashTable[`/${hintFile}`] = sha1(hint);
  for (const file of hinted) manifest.hashTable[`/${file}`] = sha1(readFileSync(join(browser, file), 'utf8'));
  manifest.hashTable[`/${numberFormsFile}`] = sha1(numberForms);
  manifest.assetGroups.find((group) => group.name === 'app')?.urls.push(`/${hintFile}`, `/${numberFormsFile}`);
  writeFileSync(ngsw, `${JSON.stringify(manifest, null, 2)}\n`);
}
console.log(`Start-up scripts: ${startUp.size}, ${missing.length} more named in index.html; first screen named by ${hintFile}; ${hinted.length} marked to compile while they load.`);
