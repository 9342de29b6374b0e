/*
 * Checks that issueToken gives the caller a token while the store receives only its hash, and that
 * byToken goes from a presented token to the row through the same hash. The store is whatever
 * callback the test passes in, here a Map or a mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { byToken, issueToken, tokenHash } from '../src/accounts/tokens.js';

describe('tokens kept by their hash', () => {
  it('hands out a fresh token, keeps only its hash, and finds the row by the token', async () => {
    const rows = new Map<string, string>();
    // What the callback returns comes back as kept: the map's size, so 2 after the second token.
    const a = await issueToken(async (hash) => rows.set(hash, 'a').size);
    const b = await issueToken(async (hash) => rows.set(hash, 'b').size);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.token).not.toBe(b.token);
    expect(b.kept).toBe(2);
    expect([...rows.keys()]).not.toContain(a.token);
    expect(await byToken(a.token, async (h) => rows.get(h))).toBe('a');
    expect(await byToken(b.token, async (h) => rows.get(h))).toBe('b');
  });

  it('keeps a derived token the same way', async () => {
    const derived = 'x'.repeat(43);
    const { token } = await issueToken(async (hash) => expect(hash).toBe(tokenHash(derived)), derived);
    expect(token).toBe(derived);
  });

  it.each([[''], ['x'.repeat(42)], ['x'.repeat(44)], ['a'.repeat(42) + '='], [42], [null], [undefined]])(
    'looks nothing up for %j, which cannot be a token of ours',
    async (presented) => {
      const find = vi.fn(async () => 'row');
      expect(await byToken(presented, find)).toBeUndefined();
      // A wrong length, character or type must be turned away before the store is asked.
      expect(find).not.toHaveBeenCalled();
      expect(tokenHash(presented)).toBeUndefined();
    },
  );
});
