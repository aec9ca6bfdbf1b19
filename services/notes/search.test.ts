import { makeNote } from '../../test/records';
import { excerptAround, matchRanges, parseQuery, searchNotes } from './search';

const NOTES = [
  makeNote(5, { title: 'Coffee Time', content: '和朋友在咖啡馆聊天', weather: '☀\uFE0F 晴天' }),
  makeNote(4, { title: '周末', content: '早上去公园跑步，买了一杯 coffee。', weather: '⛅ 多云' }),
  makeNote(3, { title: '', content: 'Café au lait 很好喝', weather: '' }),
  makeNote(2, { title: 'abc', content: 'def', weather: 'ghi' }),
  makeNote(1, { title: '价格 (贵)', content: 'a.b ＡＢ全角', weather: '🌧 雨天' }),
];

const idsFor = (query: string) => searchNotes(NOTES, query).map((note) => note.id);

describe('searchNotes', () => {
  it.each([
    ['Latin letters without regard to case', 'COFFEE', [5, 4]],
    ['accented letters too', 'CAFÉ', [3]],
    ['full-width letters too', 'ａｂ', [1]],
    ['Chinese as a plain substring', '咖啡', [5]],
    ['the weather', '多云', [4]],
    ['every word, each in any field', '周末 跑步 多云', [4]],
    ['words split at a full-width blank', '周末\u3000多云', [4]],
    ['a word missing drops the note', '周末 咖啡', []],
    ['no match', '出差', []],
    ['regex characters as they are', 'a.b (贵)', [1]],
    ['a dot is no wildcard', 'c.f', []],
    ['never across the seam of title and content', 'cd', []],
    ['nor of content and weather', 'fg', []],
  ])('%s: %j', (_, query, ids) => {
    expect(idsFor(query)).toEqual(ids);
  });

  it.each(['', '   ', ' \u3000\t'])('an empty or blank query %j keeps every note in order', (q) => {
    expect(searchNotes(NOTES, q)).toBe(NOTES);
  });
});

describe('matchRanges', () => {
  const ranges = (text: string, query: string) => matchRanges(text, parseQuery(query));

  it.each([
    [
      'each occurrence',
      '咖啡和咖啡',
      '咖啡',
      [
        [0, 2],
        [3, 5],
      ],
    ],
    [
      'without regard to case',
      'Coffee coffee',
      'COFFEE',
      [
        [0, 6],
        [7, 13],
      ],
    ],
    ['overlapping words merged', 'abcd', 'ab bc', [[0, 3]]],
    ['overlapping occurrences merged', 'aaa', 'aa', [[0, 3]]],
    [
      'words in the order of the text',
      '晴天去跑步',
      '跑步 晴天',
      [
        [0, 2],
        [3, 5],
      ],
    ],
    // "İ" lowercases to two characters; the ranges are still offsets into the text as shown.
    ['offsets into the shown text', 'İİ Abc', 'abc', [[3, 6]]],
    ['none for no words', 'abc', ' ', []],
  ])('%s', (_, text, query, want) => {
    expect(ranges(text, query)).toEqual(want);
  });
});

describe('excerptAround', () => {
  const lines = { count: 3, width: 10 };
  const marked = (text: string, query: string) =>
    excerptAround(text, matchRanges(text, parseQuery(query)), lines);

  it('keeps the text when the first match is within the lines shown', () => {
    const text = `今天${'一'.repeat(40)}咖啡`;
    expect(marked(text, '今天 咖啡')).toEqual({
      text,
      ranges: [
        [0, 2],
        [42, 44],
      ],
    });
  });

  it.each([
    [
      'from shortly before a match past the lines',
      `${'一'.repeat(40)}二三四五六七八九十百咖啡，咖啡`,
      {
        text: '…二三四五六七八九十百咖啡，咖啡',
        ranges: [
          [11, 13],
          [14, 16],
        ],
      },
    ],
    [
      "from the start of the match's line when nearer",
      '第一行\n第二行\n第三行\n第四行咖啡',
      { text: '…第四行咖啡', ranges: [[4, 6]] },
    ],
    [
      'never from half of a character',
      `${'一'.repeat(59)}😀${'二'.repeat(9)}咖啡`,
      { text: `…${'二'.repeat(9)}咖啡`, ranges: [[10, 12]] },
    ],
  ])('%s', (_, text, want) => {
    expect(marked(text, '咖啡')).toEqual(want);
  });

  it('takes Latin text as narrower than Chinese', () => {
    const text = `${'a'.repeat(30)} coffee`;
    expect(marked(text, 'coffee').text).toBe(text);
    expect(marked(`${'一'.repeat(30)} coffee`, 'coffee').text).toMatch(/^…/);
  });
});
