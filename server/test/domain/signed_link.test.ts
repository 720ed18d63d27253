/*
 * Checks that a document link's signature holds only for the secret and the four claims it was
 * made from. The suite signs one set of claims with a random key, fixes the clock 600 seconds
 * before the expiry, and then varies the claims, the signature or the time. Each check reads one
 * of three verdicts: valid, expired or invalid.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import type { DocumentLinkClaims } from '../../src/domain/signed_link.ts';
import { checkDocumentLink, signDocumentLink } from '../../src/domain/signed_link.ts';

describe('signed document links', () => {
  const secret = randomBytes(32);
  const claims: DocumentLinkClaims = {
    documentId: 7,
    ownerId: 3,
    version: 'a1b2c3.pdf',
    expiresAt: 1_800_000_600,
  };
  const now = 1_800_000_000;
  const signature = signDocumentLink(secret, claims);

  it('is base64url of a SHA-256 HMAC', () => {
    // An HMAC-SHA-256 is 32 bytes, and 256 bits at 6 bits a character take 43 characters without
    // padding.
    assert.match(signature, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(checkDocumentLink(secret, claims, signature, now), 'valid');
  });

  it('stays valid up to its expiry and not at it', () => {
    assert.equal(checkDocumentLink(secret, claims, signature, claims.expiresAt - 1), 'valid');
    assert.equal(checkDocumentLink(secret, claims, signature, claims.expiresAt), 'expired');
  });

  // The clock stays before the original expiry, so a changed expiry must fail on its signature.
  // NaN compares false with any time, so a comparison with the clock alone would never find it
  // expired.
  const changed: [string, Partial<DocumentLinkClaims>][] = [
    ['another document', { documentId: 8 }],
    ['another owner', { ownerId: 4 }],
    ['a replaced file', { version: 'ffffff.pdf' }],
    ['a later expiry', { expiresAt: claims.expiresAt + 3600 }],
    ['a non-integer expiry', { expiresAt: claims.expiresAt + 0.5 }],
    ['a NaN expiry', { expiresAt: Number.NaN }],
  ];
  for (const [label, change] of changed) {
    it(`refuses the signature for ${label}`, () => {
      assert.equal(checkDocumentLink(secret, { ...claims, ...change }, signature, now), 'invalid');
    });
  }

  it('refuses tampered, truncated and foreign signatures', () => {
    // The first character is changed because its six bits all count; the last of the 43 carries
    // two unused bits.
    const flipped = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
    const tampered = [
      flipped,
      signature.slice(0, -1),
      signature + 'A',
      signature + '=',
      '',
      signDocumentLink(randomBytes(32), claims),
    ];
    for (const bad of tampered) {
      assert.equal(checkDocumentLink(secret, claims, bad, now), 'invalid', bad);
    }
  });

  it('keeps fields apart: a version cannot absorb the fields around it', () => {
    const a = signDocumentLink(secret, { ...claims, version: 'x",1' });
    const b = signDocumentLink(secret, { ...claims, version: 'x' });
    assert.notEqual(a, b);
  });
});
