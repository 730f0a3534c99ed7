import { codeMatches, refusedCodeText, replyCode } from './code-check';

describe('code comparison', () => {
  it.each([
    [42, '42', true],
    [42, '042', true],
    [42, ' 42 ', true],
    [42, '0042\n', true],
    [42, '43', false],
    [42, '4 2', false],
    [42, '', false],
    [0, '', false],
    [0, '  ', false],
    [0, '000', true],
    [42, '42abc', false],
    [42, '0x2A', false],
    [123456, '123456', true],
    ['42', '42', true],
    ['42', '042', false],
    ['42', ' 42', false],
    ['042', '042', true],
    ['042', '42', false],
    ['', '', true],
  ] as const)('otp %j accepts %j: %s', (otp, typed, expected) => {
    expect(codeMatches(typed, otp)).toBe(expected);
  });

  it('takes a null typed value as empty text', () => {
    expect(codeMatches(null, '')).toBe(true);
    expect(codeMatches(undefined, 7)).toBe(false);
  });

  it.each([
    [{ otp: 42 }, 42],
    [{ otp: '0042' }, '0042'],
    [{ otp: null }, null],
    [{}, null],
    [null, null],
  ] as const)('the code of reply %j is %j', (reply, expected) => {
    expect(replyCode(reply)).toBe(expected);
  });
});

describe('text for a refused code', () => {
  it.each([
    [{ msg: 'error', error: 'The code is not correct. 4 tries are left.', reason: 'wrong_code' }, 'No match'],
    [{ msg: 'error', error: 'The code is no longer valid.', reason: 'expired' }, 'The code is no longer valid.'],
    [{ msg: 'error', reason: 'expired' }, 'No match'],
    [{ msg: 'error', error: 'Something else.' }, 'No match'],
  ])('for %j shows %j', (reply, expected) => {
    expect(refusedCodeText(reply, 'No match')).toBe(expected);
  });
});
