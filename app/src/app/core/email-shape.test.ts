import { hasEmailShape } from './email-shape';

describe('e-mail shape', () => {
  const accepted = ['a@b.co', 'john.doe@mail.example.com', 'j-d_1@my-host.org', 'X@Y.Z9', 'a.b-c@d.ef'];
  const refused = [
    '',
    'plain',
    'a@b',
    'a@b.c',
    'a@b.comm',
    'a@b-com',
    'a+tag@b.com',
    'a b@c.com',
    ' a@b.com',
    'a@b.com ',
    '.a@b.com',
    'a.@b.com',
    'a..b@c.com',
    'a@.b.com',
    'a@b..com',
    'a@b.com.',
    'a@@b.com',
    'a@b@c.com',
    '@b.com',
    'é@b.com',
    'a@b.c-om',
  ];

  it.each(accepted)('accepts %s', (value) => expect(hasEmailShape(value)).toBe(true));
  it.each(refused)('refuses %j', (value) => expect(hasEmailShape(value)).toBe(false));
  it('refuses what is not text', () => {
    expect(hasEmailShape(null)).toBe(false);
    expect(hasEmailShape(undefined)).toBe(false);
  });
});
