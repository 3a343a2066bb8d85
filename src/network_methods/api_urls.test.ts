/*
 * Checks how `resolveBackendAddress` treats each form of stored address; the base is passed in, so
 * the results do not depend on the settings.
 */
import { describe, expect, it } from 'vitest';
import { resolveBackendAddress } from './api_urls';

describe('resolveBackendAddress', () => {
  const base = 'http://10.0.2.2:8080';
  // The double slash before the file name must survive, which plain joining to the base ensures.
  const image =
    '/api/custom-api/admin/qrcode/image/get-image?targetFileWithPath=/QR/Images/User//a.png';

  it.each([
    ['a root-relative stored address', image, base + image],
    ['an absolute address', 'https://cdn.example/p.png', 'https://cdn.example/p.png'],
    ['a blob address', 'blob:https://localhost/1234', 'blob:https://localhost/1234'],
    ['a data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a protocol-relative address', '//cdn.example/p.png', 'http://cdn.example/p.png'],
    ['a plain relative address', 'downloads/update.apk', base + '/downloads/update.apk'],
    ['nothing', '', ''],
  ])('%s', (_, address, expected) => {
    expect(resolveBackendAddress(address, base)).toBe(expected);
  });

  // Resolving a root-relative address with `new URL` would drop `/tagvio`, so this case holds the
  // joining in place.
  it('keeps the path of a base below a prefix', () => {
    expect(resolveBackendAddress(image, 'https://api.example/tagvio')).toBe(
      'https://api.example/tagvio' + image,
    );
  });
});
