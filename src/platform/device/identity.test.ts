/*
 * Checks that `profileIdentity` keeps a valid stored identity, replaces a damaged one and copes
 * with a storage that throws. The small map-based store exposes its `items`, so tests can see what
 * was written back.
 */
import { describe, expect, it } from 'vitest';
import { profileIdentity, SIM_UID_KEY } from './identity';

function store(initial?: string) {
  const items = new Map<string, string>();
  // An empty string is stored too; only undefined leaves the profile without a value.
  if (initial !== undefined) items.set(SIM_UID_KEY, initial);
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

describe('profileIdentity', () => {
  // Accepted lengths run from 8 to 64, so `abc` is too short and 65 letters are one too many.
  it.each([
    ['a stored identity', 'e3b0c442-98fc-1c14-9afb-4c8996fb9242', true],
    ['a stored short hex identity', 'abcdef0123', true],
    ['an empty value', '', false],
    ['a too short value', 'abc', false],
    ['a value with markup', '<img src=x onerror=1>', false],
    ['a value with blanks', 'abc def ghi', false],
    ['an overlong value', 'a'.repeat(65), false],
  ])('%s is kept only when valid', (_case, stored, kept) => {
    const s = store(stored);
    const id = profileIdentity(s);
    if (kept) expect(id).toBe(stored);
    else expect(id).not.toBe(stored);
    expect(id).toMatch(/^[A-Za-z0-9-]{8,64}$/);
    // Whether kept or replaced, the returned identity must be the stored one, or the next start
    // would give another.
    expect(s.items.get(SIM_UID_KEY)).toBe(id);
  });

  it('keeps one identity per profile across starts and differs between profiles', () => {
    const one = store();
    const two = store();
    const first = profileIdentity(one);
    expect(profileIdentity(one)).toBe(first);
    expect(profileIdentity(two)).not.toBe(first);
  });

  it('still gives an identity when the profile storage refuses access', () => {
    const broken = {
      getItem: (): string | null => {
        throw new Error('denied');
      },
      setItem: (): void => {
        throw new Error('denied');
      },
    };
    // Both the read and the write throw here, so the new random identity lives only as long as the
    // caller keeps it.
    expect(profileIdentity(broken)).toMatch(/^[A-Za-z0-9-]{8,64}$/);
  });
});
