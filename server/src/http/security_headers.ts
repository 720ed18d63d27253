// The security headers of every answer (@fastify/helmet). The Content-Security-Policy is the web
// app's: its own origin only, for scripts, styles, fonts, images and connections. What index.html
// holds inline (Expo's page keeps its reset styles in a <style> element) is allowed by the hash of
// each block, read from the served build at start, never by 'unsafe-inline'. react-native-web
// adds an empty <style> element while running and fills it through the CSSOM (insertRule), which
// the policy does not govern; the empty element itself needs the hash of no text at all.
// Answers that set a header of their own (a document's CSP) keep theirs.
import type { FastifyHelmetOptions } from '@fastify/helmet';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
const EMPTY_STYLE_ELEMENT = `'sha256-${createHash('sha256').digest('base64')}'`;
const HSTS_MAX_AGE_SECONDS = 365 * 24 * 3600;

function hashesOf(html: string, block: RegExp): string[] {
  return [...html.matchAll(block)].map(
    ([, content]) => `'sha256-${createHash('sha256').update(content).digest('base64')}'`,
  );
}

function readIndex(webDir: string): string {
  try {
    return readFileSync(join(webDir, 'index.html'), 'utf8');
  } catch {
    return '';
  }
}

export function securityHeaders(options: {
  webDir: string;
  publicUrl: string | null;
}): FastifyHelmetOptions {
  const index = readIndex(options.webDir);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...hashesOf(index, INLINE_SCRIPT)],
        styleSrc: ["'self'", EMPTY_STYLE_ELEMENT, ...hashesOf(index, INLINE_STYLE)],
        fontSrc: ["'self'"],
        imgSrc: ["'self'"],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only a server reached over HTTPS may ask browsers to come back over HTTPS alone; other
    // hosts of the domain are not ours to bind.
    strictTransportSecurity: options.publicUrl?.startsWith('https://')
      ? { maxAge: HSTS_MAX_AGE_SECONDS, includeSubDomains: false }
      : false,
  };
}
