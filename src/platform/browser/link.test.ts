/*
 * Checks which addresses `classifyLink` lets through, with the kind and absolute address it
 * returns, and which it refuses with `UnsupportedLinkError`.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedLinkError } from './definitions';
import { classifyLink } from './link';

/**
 * Has a path on purpose: "/Profile/password" replaces all of "/app/index.html" and keeps only the
 * origin.
 */
const base = 'https://tarvelo.test/app/index.html';

describe('classifyLink', () => {
  it.each([
    ['https://tarvelo.test/Welcome/registration', 'web', 'https://tarvelo.test/Welcome/registration'],
    ['http://tarvelo.test:30000/Profile/password', 'web', 'http://tarvelo.test:30000/Profile/password'],
    ['/Profile/password', 'web', 'https://tarvelo.test/Profile/password'],
    ['  https://tarvelo.test/a  ', 'web', 'https://tarvelo.test/a'],
    ['mailto:info@tarvelo.test', 'mail', 'mailto:info@tarvelo.test'],
    ['tel:+77001234567', 'tel', 'tel:+77001234567'],
    ['HTTPS://TARVELO.TEST/', 'web', 'https://tarvelo.test/'],
  ])('%s opens as %s', (url, kind, href) => {
    expect(classifyLink(url, base)).toEqual({ kind, href });
  });

  // The parsed scheme decides, in lower case and after trimming, so " JavaScript:" is still caught
  // and "blob:https:..." counts as blob, not web.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://tarvelo.test/0b1c',
    'intent://scan/#Intent;scheme=zxing;end',
  ])('%s is refused', (url) => {
    expect(() => classifyLink(url, base)).toThrow(UnsupportedLinkError);
  });

  it('refuses a relative address when there is no page to resolve it against', () => {
    // Without a base the URL constructor throws on a relative address, and that error is turned
    // into the same refusal.
    expect(() => classifyLink('/Profile/password')).toThrow(UnsupportedLinkError);
  });
});
