import { getFileExtension, isDrawablePicture, type PicturePlaces } from './picture-address';

const PHONE: PicturePlaces = { deviceFiles: true, pageOrigin: null };
const BROWSER: PicturePlaces = { deviceFiles: false, pageOrigin: 'http://127.0.0.1:8080' };

const STORED = `tessavel-picture:${'0123456789abcdef'.repeat(2)}`;
const DOCUMENT = 'file:///data/user/0/com.tessavel.diary/files/note_1710000000000_12.jpg';
const PICKED = 'file:///data/user/0/com.tessavel.diary/cache/ImagePicker/3f2a.jpeg';

describe('isDrawablePicture', () => {
  it.each<[string, unknown, boolean, boolean]>([
    // what, address, on the phone, in the browser
    ['a picture in the document directory', DOCUMENT, true, false],
    ["the picker's copy in the cache", PICKED, true, false],
    [
      'a photo-library file outside our folders',
      'file:///storage/emulated/0/DCIM/a.jpg',
      true,
      false,
    ],
    [
      "the system picker's content address",
      'content://media/external/images/media/42',
      true,
      false,
    ],
    ['a file address naming a host', 'file://tracker.example/share/a.jpg', false, false],
    ['a stored browser picture', STORED, true, true],
    ['a stored browser picture with more behind it', `${STORED}?x=1`, false, false],
    ['a data: PNG', 'data:image/png;base64,iVBORw0KGgo=', true, true],
    ['a data: JPEG in capitals', 'DATA:IMAGE/JPEG;base64,/9j/', true, true],
    ['data that is no picture', 'data:text/html,<img src=x>', false, false],
    ["the page's own object URL", 'blob:http://127.0.0.1:8080/5d1c-9e', false, true],
    ["another origin's object URL", 'blob:https://tracker.example/5d1c-9e', false, false],
    [
      'an origin that only begins like ours',
      'blob:http://127.0.0.1:8080.tracker.example/1',
      false,
      false,
    ],
    ['a remote picture', 'https://tracker.example/pixel.gif?note=1', false, false],
    ['a plain-http picture', 'http://tracker.example/pixel.gif', false, false],
    ['a local-server picture', 'http://127.0.0.1:8790/image.jpg', false, false],
    ['a protocol-relative address', '//tracker.example/pixel.gif', false, false],
    ['an address behind white space', ' https://tracker.example/pixel.gif', false, false],
    ['an unknown scheme', 'ftp://tracker.example/a.jpg', false, false],
    ['a script address', 'javascript:alert(1)', false, false],
    ["a package's picture name never restored", 'images/image_1.png', false, false],
    ['the empty text', '', false, false],
    ['no text at all', 42, false, false],
  ])('%s', (_what, uri, phone, browser) => {
    expect([isDrawablePicture(uri, PHONE), isDrawablePicture(uri, BROWSER)]).toEqual([
      phone,
      browser,
    ]);
  });
});

describe('getFileExtension', () => {
  const FILES = 'file:///data/user/0/com.tessavel.diary/files/';
  // The exporter names package pictures after a note's address, the importer its copies after a
  // package picture's bare name, and a saved note its copies after the picker's address.
  it.each([
    ['a package picture', `${FILES}a.png`, '.png'],
    ['capitals kept', `${FILES}photo.JPEG`, '.JPEG'],
    ['letters and digits', `${FILES}clip.heic12`, '.heic12'],
    ['the last "." only', `${FILES}a.tar.gz`, '.gz'],
    ['no "."', `${FILES}photo`, '.jpg'],
    ['a "." at the end', `${FILES}photo.`, '.jpg'],
    // Nine characters: no extension the importer would name a copy with.
    ['nine characters after the "."', `${FILES}photo.abcdefghi`, '.jpg'],
    ['a ":" after the "."', `${FILES}shot.a:b`, '.jpg'],
    ['an encoded separator', `${FILES}shot.b%2f%2e%2e`, '.jpg'],
    ['an encoded climb', `${FILES}shot.b%2F..%2Fx`, '.jpg'],
    ['a "." in a folder only', `${FILES}a.b/photo`, '.jpg'],
    ['a "." in a folder, then a climb', `${FILES}a.b/../../x`, '.jpg'],
    ['a backslash after the "."', `${FILES}c.d\\e`, '.jpg'],
    ['a query with its own "."', `${FILES}photo.png?v=1.a:b`, '.png'],
    ['a fragment with its own "."', `${FILES}photo#x.y:z`, '.jpg'],
    ['a name outside ASCII', `${FILES}相片.webp`, '.webp'],
    ["an import's bare name", 'image_3.png', '.png'],
    ["an import's bare name without one", 'generated_2', '.jpg'],
    [
      "the picker's copy",
      'file:///data/user/0/com.tessavel.diary/cache/ImagePicker/3F2A.jpeg',
      '.jpeg',
    ],
    [
      "the picker's copy with a query",
      'file:///storage/emulated/0/DCIM/IMG_1.heic?size=2',
      '.heic',
    ],
    ['an empty address', '', '.jpg'],
  ])('%s: %s has %s', (_, reference, extension) => {
    expect(getFileExtension(reference)).toBe(extension);
  });
});
