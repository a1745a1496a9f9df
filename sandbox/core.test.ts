/*
 * Pins how `TokenSigner.verify` behaves once a token's signature has been checked and its claims
 * kept: expiry, signature and key still decide each later call.
 */
import { describe, expect, it } from 'vitest';
import { TokenSigner } from './core';

describe('a token checked once', () => {
  it('still expires, and a copy with another signature is still refused', () => {
    const signer = new TokenSigner('key-1');
    const now = Date.now();
    const token = signer.sign({ sub: 'u1', exp: Math.floor(now / 1000) + 60 });
    const [head, body] = token.split('.');
    // Same header and claims as `token`, but the signature segment comes from another key.
    const forged = `${head}.${body}.${new TokenSigner('key-2').sign({ sub: 'u1', exp: 1 }).split('.')[2]}`;
    expect(signer.verify(token, now)?.sub).toBe('u1');
    // `exp` is at most 60 s after `now`, so 61 s later is past it.
    expect(signer.verify(token, now + 61_000)).toBeNull();
    expect(signer.verify(forged, now)).toBeNull();
    expect(new TokenSigner('key-2').verify(token, now)).toBeNull();
  });

  it('gives every caller claims of its own', () => {
    const signer = new TokenSigner('key-1');
    const token = signer.sign({ sub: 'u1', exp: Math.floor(Date.now() / 1000) + 60 });
    const first = signer.verify(token)!;
    // Changing the returned object must not reach the claims kept for the next call.
    first.sub = 'changed';
    expect(signer.verify(token)?.sub).toBe('u1');
  });
});
