import { androidBase64Decode } from './phone_modules';

describe("the files' base64 decoder, as Android's", () => {
  test.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
    // No padding at all is taken too.
    ['QUI', 'AB'],
    ['QQ', 'A'],
    ['', ''],
    // Whatever is not base64 is skipped, wherever it is: spaces, marks, letters past ASCII.
    [' Q U\r\nJ\tD ', 'ABC'],
    ['@@-^:!*_.;QUJD', 'ABC'],
    ['é✓\u{1F600}\uD800QUJD', 'ABC'],
    ['QQ= =\n', 'A'],
    // `-` and `_` are letters only in the URL-safe alphabet.
    ['-_Q-U_JD', 'ABC'],
    ['+/+/', '\xfb\xff\xbf'],
  ])('%j is %j', (base64, text) => {
    expect(androidBase64Decode(base64).toString('latin1')).toBe(text);
  });

  test.each([
    ['a group of one', 'QUJDQ'],
    ['padding too soon', 'Q==='],
    ['padding where a group starts', 'QUJD='],
    ['one `=` of two', 'QQ='],
    ['data after the padding', 'QQ==QUJD'],
    ['data between the padding', 'QQ=Q='],
  ])('%s is refused', (_, base64) => {
    expect(() => androidBase64Decode(base64)).toThrow('bad base-64');
  });
});
