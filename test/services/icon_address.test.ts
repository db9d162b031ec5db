/*
 * Checks how a stored icon address becomes one the app can load, or null when it must not be
 * loaded. Relative addresses are resolved against the API's base address, and complete http and
 * https ones keep their own host.
 */
import { describe, expect, it } from 'vitest';
import { resolveIconUrl } from '../../src/services/icon_address';

const API = 'https://192.168.1.20:8443/api/';

describe('icon addresses', () => {
  // The scheme has to be judged as a URL parser sees it, since parsing strips leading blanks and
  // lowers the case: ` JavaScript:` is still `javascript:`. An address that cannot be parsed, like
  // the unclosed bracket, gives null and does not throw.
  it.each<[string, string, string | null]>([
    [
      'our icon, as the service answers it',
      'icons/ab.png',
      'https://192.168.1.20:8443/api/icons/ab.png',
    ],
    [
      'an old record of our service at an old address',
      'http://10.0.0.5:8080/api/icons/ab.png',
      'http://10.0.0.5:8080/api/icons/ab.png',
    ],
    [
      'another service',
      'https://icons.example/苹果.png',
      'https://icons.example/%E8%8B%B9%E6%9E%9C.png',
    ],
    ['a path from the root', '/pictures/a.png', 'https://192.168.1.20:8443/pictures/a.png'],
    ['another host without a scheme', '//icons.example/a.png', 'https://icons.example/a.png'],
    ['empty', '', null],
    ['script', 'javascript:alert(1)', null],
    ['script, mixed case and blanks', ' JavaScript:alert(1)', null],
    ['inline picture', 'data:image/svg+xml,<svg onload="alert(1)"/>', null],
    ['a local file', 'file:///etc/passwd', null],
    ['a blob', 'blob:https://192.168.1.20:8443/x', null],
    ['too long', `icons/${'a'.repeat(9000)}.png`, null],
    ['not an address', 'http://[::1', null],
  ])('%s: %s loads from %s', (_, stored, loaded) => {
    expect(resolveIconUrl(stored, API)).toBe(loaded);
  });

  // Because the record holds only `icons/ab.png`, the same record works after the service has
  // moved.
  it('follows the API to wherever the app reaches it', () => {
    expect(resolveIconUrl('icons/ab.png', 'http://pantrelo.local/api/')).toBe(
      'http://pantrelo.local/api/icons/ab.png',
    );
  });
});
