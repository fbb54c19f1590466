/**
 * Build step: the page names its start's first screen to the browser before the entry runs.
 *
 * The entry decides which first screen a start opens (the device tab for a stored session that is
 * restored at once, else the login page) and only then asks for that screen's chunk: at 1× the
 * request left some 30 ms after the entry had arrived, the entry's compile and run in between.
 * A small script in the page makes the same decision from the same stored keys and adds a
 * `modulepreload` of that one screen's chunks, so they download and compile beside the entry; the
 * entry's own import then finds them in the module map. The other start's screen is never asked
 * for. The script runs before the stylesheet link (a script after a pending stylesheet would wait
 * for it), and the security policy allows it by its hash, nothing else inline.
 *
 * A wrong guess costs only a download: the entry still asks for what it decides itself.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { SECURITY_HEADERS_FILE } from '../src/app/security-policy.js';

/** The stored keys the start reads (the runtime's privacy answer, the app's token and `autoLogin`). */
export const HINT_KEYS = { privacy: '__runtime.privacyConsent', token: 'token', autoLogin: 'autoLogin' } as const;

export interface ScreenFiles {
  /** A stored session restored at once. */
  session: readonly string[];
  /** Every other start. */
  signedOut: readonly string[];
}

/**
 * The page's script: `files` are paths relative to the entry's own address (the script that comes
 * just before it), so the page works from any address it is served at.
 */
export function hintScript(files: ScreenFiles): string {
  const k = JSON.stringify;
  // The same reads as the start's: the runtime's privacy answer, then `autoLogin` not false and a
  // token that reads as a non-empty text (a number counts); a value that does not parse reads as none.
  return (
    '(function(){try{var s=localStorage,d=document,e=d.currentScript.previousElementSibling;' +
    'var j=function(n){try{var v=s.getItem(n);return v===null?void 0:JSON.parse(v)}catch(x){}};' +
    `var t=j(${k(HINT_KEYS.token)});` +
    `var r=s.getItem(${k(HINT_KEYS.privacy)})==='agreed'&&j(${k(HINT_KEYS.autoLogin)})!==false&&` +
    "(typeof t==='string'&&t!==''||typeof t==='number'&&isFinite(t));" +
    `(r?${k(files.session)}:${k(files.signedOut)}).forEach(function(f){` +
    "var l=d.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=new URL(f,e.src).href;d.head.appendChild(l)})" +
    '}catch(x){}})()'
  );
}

export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/** A policy with `hash` allowed for scripts, beside its own sources. */
export function withScriptHash(policy: string, hash: string): string {
  return policy.replace(/(^|;\s*)script-src ([^;]*)/, (_m, lead: string, sources: string) => `${lead}script-src ${sources} ${hash}`);
}

interface ChunkLike {
  type: 'chunk';
  name: string;
  fileName: string;
  isEntry: boolean;
  imports: string[];
}

/** A first screen's chunk and the chunks it imports that the entry does not load itself. */
export function screenFiles(chunks: readonly ChunkLike[], name: string): string[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  const loaded = new Set<string>();
  const visit = (file: string, into: Set<string>): void => {
    const chunk = byFile.get(file);
    if (!chunk || into.has(file)) return;
    into.add(file);
    for (const f of chunk.imports) visit(f, into);
  };
  if (entry) visit(entry.fileName, loaded);
  const screen = chunks.find((c) => c.name === name && !c.isEntry);
  if (!screen) throw new Error(`no chunk named ${name}`);
  const files = new Set<string>();
  visit(screen.fileName, files);
  const dir = (entry?.fileName ?? '').replace(/[^/]*$/, '');
  return [...files].filter((f) => !loaded.has(f)).map((f) => (f.startsWith(dir) ? `./${f.slice(dir.length)}` : f));
}

export function firstScreenHintPlugin(screens: { session: string; signedOut: string }): Plugin {
  let hash = '';
  return {
    name: 'app-first-screen-hint',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((o) => o.type === 'chunk') as unknown as ChunkLike[];
        const script = hintScript({ session: screenFiles(chunks, screens.session), signedOut: screenFiles(chunks, screens.signedOut) });
        hash = scriptHash(script);
        const entryTag = /<script type="module"[^>]*><\/script>/.exec(html);
        if (!entryTag) throw new Error('index.html has no entry script');
        return html
          .replace(entryTag[0], `${entryTag[0]}\n    <script>${script}</script>`)
          .replace(/(<meta http-equiv="Content-Security-Policy" content=")([^"]*)"/, (_m, head: string, policy: string) => `${head}${withScriptHash(policy, hash)}"`);
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const file = bundle[SECURITY_HEADERS_FILE];
        if (!file || file.type !== 'asset' || !hash) return;
        const headers = JSON.parse(String(file.source)) as Record<string, string>;
        headers['Content-Security-Policy'] = withScriptHash(headers['Content-Security-Policy'], hash);
        file.source = `${JSON.stringify(headers, null, 2)}\n`;
      },
    },
  };
}
