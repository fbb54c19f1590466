/**
 * Build step: writes the app's security policy, from the build's own settings, into `index.html`
 * as a meta tag (for any host) and into `security-headers.json` (the headers a host should send
 * with the app's documents; the simulator sends them). The dev server gets the same policy as a
 * header, loosened only where its hot reload needs it (styles injected as <style> elements).
 */
import type { Plugin } from 'vite';
import { settingsFromEnv } from '../src/app/env-settings.js';
import { BUILD_ORIGIN, contentSecurityPolicy, SECURITY_HEADERS_FILE, securityHeaders, type PolicySettings } from '../src/app/security-policy.js';

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Puts the policy right after the charset, before anything it must govern. */
export function withPolicyMeta(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${attribute(policy)}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) return html.replace(charset[0], `${charset[0]}\n    ${tag}`);
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${tag}`);
}

export function securityPolicyPlugin(): Plugin {
  let settings: PolicySettings | undefined;
  let building = false;
  return {
    name: 'app-security-policy',
    configResolved(config) {
      settings = settingsFromEnv(config.env, BUILD_ORIGIN);
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!settings) return next();
        const origin = `http://${req.headers.host ?? 'localhost'}`;
        const headers = securityHeaders(settingsFromEnv(server.config.env, origin), origin);
        headers['Content-Security-Policy'] = headers['Content-Security-Policy'].replace("style-src 'self'", "style-src 'self' 'unsafe-inline'");
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        next();
      });
    },
    transformIndexHtml(html) {
      if (!building || !settings) return html;
      return withPolicyMeta(html, contentSecurityPolicy(settings, BUILD_ORIGIN, 'meta'));
    },
    generateBundle() {
      if (!settings) return;
      this.emitFile({ type: 'asset', fileName: SECURITY_HEADERS_FILE, source: `${JSON.stringify(securityHeaders(settings, BUILD_ORIGIN), null, 2)}\n` });
    },
  };
}
