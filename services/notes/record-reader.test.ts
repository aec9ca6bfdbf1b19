import { pictureAddressesOf, picturesOfNote, type NotePicture } from './record-reader';

describe('picturesOfNote', () => {
  it.each<[string, unknown, NotePicture[]]>([
    [
      'pictures in order, then the generated one',
      { id: 1, images: ['a.jpg', 'b.png'], generatedImage: 'g.jpg' },
      [
        { uri: 'a.jpg', kind: 'image' },
        { uri: 'b.png', kind: 'image' },
        { uri: 'g.jpg', kind: 'generated' },
      ],
    ],
    [
      'repeats and empty texts kept, entries that are no text passed over',
      { images: ['a.jpg', 7, null, 'a.jpg', ''], generatedImage: '' },
      [
        { uri: 'a.jpg', kind: 'image' },
        { uri: 'a.jpg', kind: 'image' },
        { uri: '', kind: 'image' },
        { uri: '', kind: 'generated' },
      ],
    ],
    [
      'a picture list that is no list, a generated picture that is no text',
      { images: 'a.jpg', generatedImage: { uri: 'g.jpg' } },
      [],
    ],
    ['a note without pictures', { id: 2 }, []],
    ['no note at all', null, []],
    ['a list', [{ images: ['a.jpg'] }], []],
  ])('%s', (_, note, pictures) => {
    expect(picturesOfNote(note)).toEqual(pictures);
    expect(pictureAddressesOf(note)).toEqual(pictures.map(({ uri }) => uri));
  });
});
