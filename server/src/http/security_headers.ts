// The security headers of every answer (@fastify/helmet). The Content-Security-Policy is the web
// app's: its own origin only, for scripts, styles, fonts, images and connections. What index.html
// holds inline (Expo's page keeps its reset styles in a <style> element) is allowed by the hash of
// each block, read from the served build at start, never by 'unsafe-inline'. react-native-web
// adds an empty <style> element while running and fills it through the CSSOM (insertRule), which
// the policy does not govern; the empty element itself needs the hash of no text at all.
// Answers that set a header of their own (a document's CSP) keep theirs.
import type { HelmetOptions } from 'helmet';
import helmet from 'helmet';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

function helmetOptions(options: { webDir: string; publicUrl: string | null }): HelmetOptions {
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

/**
 * The security headers, as helmet makes them, made once: they are the same for every answer, and
 * running helmet's middleware on each request took longer than answering a vote.
 */
export function securityHeaders(options: {
  webDir: string;
  publicUrl: string | null;
}): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: string | number) =>
      (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet(helmetOptions(options))(
    {} as IncomingMessage,
    collect as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return headers;
}
