import { copiedPictureName, pictureFile, splitPath } from './camera';

describe('picked picture files', () => {
  it.each([
    // [returned path or URI, resolved native path (Android library only), folder, file name]
    ['file:///data/user/0/app/cache/IMG_1.jpg', null, 'file:///data/user/0/app/cache/', 'IMG_1.jpg'],
    ['/var/mobile/tmp/photo_003.jpg', null, '/var/mobile/tmp/', 'photo_003.jpg'],
    ['picture.jpg', null, '', 'picture.jpg'],
    // Outside the Android library rule a "?" is part of the name.
    ['file:///cache/a.jpg?x=1', null, 'file:///cache/', 'a.jpg?x=1'],
    ['content://media/external/images/media/1234?requireOriginal=1', '/storage/emulated/0/DCIM/Camera/IMG_9.jpg', '/storage/emulated/0/DCIM/Camera/', '1234'],
    ['content://media/external/images/media/1234', '/storage/emulated/0/DCIM/Camera/IMG_9.jpg', '/storage/emulated/0/DCIM/Camera/', '1234'],
    ['content://docs/IMG_5.jpg?a=1?b=2', '/sdcard/Pictures/IMG_5.jpg', '/sdcard/Pictures/', 'IMG_5.jpg?a=1'],
  ])('%s (native %s) -> %s + %s', (returned, nativePath, folder, fileName) => {
    expect(pictureFile(returned, nativePath)).toEqual({ folder, fileName });
  });

  it('splits at the last slash only', () => {
    expect(splitPath('a/b/c/')).toEqual({ folder: 'a/b/c/', fileName: '' });
  });

  it.each([
    [0, '0.jpg'],
    [1718000000123, '1718000000123.jpg'],
  ])('a copy made at %d ms is named %s', (ms, name) => {
    expect(copiedPictureName(ms)).toBe(name);
  });

  it('names a copy by the current time', () => {
    const before = Date.now();
    const name = copiedPictureName();
    const ms = Number(name.replace(/\.jpg$/, ''));
    expect(name).toMatch(/^\d+\.jpg$/);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
  });
});
