import { createHmac, timingSafeEqual } from 'node:crypto';

// A document link opens outside the app, where no bearer token exists, so it carries its own
// proof: an HMAC over what the link grants. The version is the stored file's own name, so a
// replaced document invalidates every link to the old one.
export interface DocumentLinkClaims {
  documentId: number;
  ownerId: number;
  version: string;
  expiresAt: number; // Unix time, seconds
}

export type LinkCheck = 'valid' | 'expired' | 'invalid';

export function signDocumentLink(secret: Buffer, claims: DocumentLinkClaims): string {
  // A JSON array keeps the fields apart whatever they contain.
  const record = JSON.stringify([
    'documento',
    claims.documentId,
    claims.ownerId,
    claims.version,
    claims.expiresAt,
  ]);
  return createHmac('sha256', secret).update(record).digest('base64url');
}

export function checkDocumentLink(
  secret: Buffer,
  claims: DocumentLinkClaims,
  signature: string,
  nowSeconds: number,
): LinkCheck {
  if (!Number.isSafeInteger(claims.expiresAt)) return 'invalid';
  const expected = Buffer.from(signDocumentLink(secret, claims));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  return nowSeconds < claims.expiresAt ? 'valid' : 'expired';
}
