/*
 * Checks that the composable returns an allowed address unchanged and an empty string for a
 * refused one; a fresh fake platform is set before every test because the allow check goes through
 * the platform's web view.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import config from '@/config';
import { usePrivacy } from './usePrivacy';

beforeEach(() => {
  setPlatform(createFakePlatform());
});

describe('usePrivacy', () => {
  it('shows the configured policy page', () => {
    expect(usePrivacy().src).toBe(config.privacyUrl);
  });

  it.each([
    ['/privacy.html', true],
    ['https://service.example/privacy.html', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['', false],
  ])('%s is shown: %s', (url, shown) => {
    expect(usePrivacy(url).src).toBe(shown ? url : '');
  });
});
