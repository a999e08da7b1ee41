// The consent screen's text as the page's very first script draws it: a few hundred bytes that
// arrive long before the app's entry, so a first visit reads the text while the app's code is
// still on its way. It draws only where no consent is stored (where the app opens on the consent
// screen) and steps aside in the same frame the app draws its own screen, which has the buttons.
import { createHash } from 'node:crypto';
import { globSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const client = join(dirname(fileURLToPath(import.meta.url)), '..', 'client');
const require = createRequire(join(client, 'package.json'));

/** Where the script goes (beside the entry, so it is sent immutable and precached like it). */
const DIR = '_expo/static/js/web';
const PREFIX = 'first_text-';

/** The stored consent's key (KavrenData.KEY_PRIVACY), read as the web's store keeps it. */
export const CONSENT_KEY = 'privacy.agree';

/** About what a phone's first screen shows of the body: laying out more text costs the app's own first frame at start. */
const BODY_CHARS = 300;

/** The user agreement's title, lead and body, from the app's own texts. */
export async function consentTexts() {
  const { build } = require('esbuild');
  const out = await build({
    entryPoints: [join(client, 'src', 'components', 'legal_texts.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'warning',
  });
  const module = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  return { agreement: module.USER_AGREEMENT, policy: module.PRIVACY_POLICY };
}

/**
 * The script: the layout of the consent screen (the tab bar with both titles, the agreement's
 * lead and the start of its body, the empty band where the buttons come), in its sizes and
 * colours, drawn over the empty page; removed once the app has put text of its own in #root.
 */
export function firstTextScript({ agreement, policy }) {
  const texts = JSON.stringify({
    tabs: [agreement.title, policy.title],
    lead: agreement.lead,
    body: agreement.body.slice(0, BODY_CHARS),
  });
  return `(function () {
  try {
    if (localStorage.getItem(${JSON.stringify(CONSENT_KEY)}) === 'true') return;
  } catch (e) {
    return;
  }
  var root = document.getElementById('root');
  if (!root || root.textContent) return;
  var t = ${texts};
  var el = function (tag, css, text) {
    var e = document.createElement(tag);
    e.style.cssText = css;
    if (text) e.textContent = text;
    return e;
  };
  var head = 'font-family:WorkSans_700Bold;font-size:16px;font-weight:700;letter-spacing:1.5px;color:#17262A;white-space:pre-wrap;';
  var page = el('div', 'position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;overflow:hidden;background:#FEFEFE;pointer-events:none');
  page.id = 'first-text';
  page.setAttribute('aria-hidden', 'true');
  var bar = el('div', 'height:80px;flex-shrink:0;display:flex;align-items:center;padding:0 16px');
  t.tabs.forEach(function (title, i) {
    var tab = el('div', 'position:relative;height:46px;display:flex;align-items:center;' + (i ? 'margin-left:32px' : ''));
    tab.appendChild(el('div', head, title));
    if (!i) tab.appendChild(el('div', 'position:absolute;left:0;right:0;bottom:0;height:5px;background:#54D3C2'));
    bar.appendChild(tab);
  });
  var text = el('div', 'flex:1;overflow:hidden;padding:0 20px');
  var column = el('div', 'width:100%;max-width:720px;margin:0 auto');
  column.appendChild(el('div', head, t.lead));
  column.appendChild(el('div', 'height:20px'));
  column.appendChild(el('div', 'font-family:WorkSans;font-size:14px;letter-spacing:0.2px;color:#4A6572;white-space:pre-wrap', t.body));
  text.appendChild(column);
  page.appendChild(bar);
  page.appendChild(text);
  page.appendChild(el('div', 'height:60px;flex-shrink:0'));
  document.body.appendChild(page);
  // The app's first screen with text (the consent screen, or an error) replaces this in the
  // frame it is drawn in: the observer runs before that frame is painted.
  var watch = new MutationObserver(function () {
    if (!root.textContent) return;
    watch.disconnect();
    page.remove();
  });
  watch.observe(root, { childList: true, subtree: true, characterData: true });
})();
`;
}

/**
 * Writes the script into the build (its name carrying its hash) and names it in index.html
 * before the entry's scripts, deferred like them: it runs once the page is parsed and the small
 * file is there, without holding the page's first paint. Answers the script's path.
 */
export async function writeFirstText(dist) {
  const source = firstTextScript(await consentTexts());
  const hash = createHash('md5').update(source).digest('hex');
  const file = `${DIR}/${PREFIX}${hash}.js`;
  for (const old of globSync(`${DIR}/${PREFIX}*`, { cwd: dist })) {
    if (!old.startsWith(file)) rmSync(join(dist, old));
  }
  writeFileSync(join(dist, file), source);
  const indexPath = join(dist, 'index.html');
  const html = readFileSync(indexPath, 'utf8').replace(
    /<script src="\/_expo\/static\/js\/web\/first_text-[^"]*"[^>]*><\/script>/,
    '',
  );
  const at = html.search(/<script[^>]*\ssrc="\//);
  if (at < 0) throw new Error('index.html names no script');
  writeFileSync(indexPath, `${html.slice(0, at)}<script src="/${file}" defer></script>${html.slice(at)}`);
  return file;
}
