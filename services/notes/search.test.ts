import { makeNote } from '../../test/records';
import type { Note } from '../records';
import {
  clipToLines,
  excerptAround,
  matchRanges,
  parseQuery,
  searchNotes,
  typedSearch,
} from './search';
import { INDEXED_FROM, indexForSearch, indexNow, searchIndexOf } from './search-index';

const NOTES = [
  makeNote(5, { title: 'Coffee Time', content: '和朋友在咖啡馆聊天', weather: '☀\uFE0F 晴天' }),
  makeNote(4, { title: '周末', content: '早上去公园跑步，买了一杯 coffee。', weather: '⛅ 多云' }),
  makeNote(3, { title: '', content: 'Café au lait 很好喝', weather: '' }),
  makeNote(2, { title: 'abc', content: 'def', weather: 'ghi' }),
  makeNote(1, { title: '价格 (贵)', content: 'a.b ＡＢ全角', weather: '🌧 雨天' }),
];

const idsFor = (query: string) => searchNotes(NOTES, query).map((note) => note.id);

const CASES: [string, string, number[]][] = [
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
  ['a character written as two units', '🌧', [1]],
];

describe('searchNotes', () => {
  it.each(CASES)('%s: %j', (_, query, ids) => {
    expect(idsFor(query)).toEqual(ids);
  });

  it.each(['', '   ', ' \u3000\t'])('an empty or blank query %j keeps every note in order', (q) => {
    expect(searchNotes(NOTES, q)).toBe(NOTES);
  });
});

/** Each start of `query`, as the field hands them on while it is typed. */
const keys = (query: string) => [...query].map((_, i) => [...query].slice(0, i + 1).join(''));
const ids = (notes: readonly Note[]) => notes.map((note) => note.id);

describe('the same answers from the index and as typed', () => {
  // More than 32 notes, so the index's bits run over several words and end part-way through one.
  const many = [
    ...NOTES,
    ...Array.from({ length: 70 }, (_, i) =>
      makeNote(100 + i, {
        title: i % 3 ? 'Coffee' : '',
        content: `第${i}天 ${i % 5 ? '跑步' : 'café'}`,
      }),
    ),
  ];

  it.each(CASES)('%s: %j, typed key by key', (_, query) => {
    const index = indexNow(many);
    const withIndex = typedSearch((notes) => (notes === many ? index : null));
    const without = typedSearch();
    for (const typed of [...keys(query), ...keys(query).reverse()]) {
      const words = parseQuery(typed);
      const plain = ids(searchNotes(many, words));
      expect(ids(searchNotes(many, words, index))).toEqual(plain);
      expect(ids(withIndex(many, words))).toEqual(plain);
      expect(ids(without(many, words))).toEqual(plain);
    }
  });

  it('a word typed on over a changed diary searches the new notes, not the last answer', () => {
    const search = typedSearch();
    expect(ids(search(NOTES, parseQuery('咖')))).toEqual([5]);
    const more = [makeNote(6, { content: '咖啡' }), ...NOTES];
    expect(ids(search(more, parseQuery('咖啡')))).toEqual([6, 5]);
  });

  it('a diary holding every code unit there is still finds the last one met', () => {
    // A column for each unit met, numbered on past 65 535: a hostile file may hold them all.
    const units = Array.from({ length: 0x10000 }, (_, unit) => String.fromCharCode(unit));
    const every = [
      makeNote(2, { content: units.filter((unit) => unit !== '咖').join('') }),
      makeNote(1, { content: '咖啡' }),
    ];
    const words = parseQuery('咖');
    expect(ids(searchNotes(every, words, indexNow(every)))).toEqual([1]);
  });

  it('an index of another list is not used', () => {
    const index = indexNow([makeNote(9, { content: '咖啡' })]);
    expect(ids(searchNotes(NOTES, parseQuery('咖啡'), index))).toEqual([5]);
  });
});

describe('indexForSearch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const diary = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => makeNote(from + i, { content: `第${from + i}篇` }));

  it('indexes a long diary in slices, and drops it when the notes change', () => {
    const notes = diary(INDEXED_FROM);
    const stop = indexForSearch(notes);
    expect(searchIndexOf(notes)).toBeNull();
    jest.runAllTimers();
    const index = searchIndexOf(notes);
    expect(index?.notes).toBe(notes);
    expect(ids(searchNotes(notes, parseQuery('第1999篇'), index))).toEqual([1999]);
    stop();

    const changed = [makeNote(-1), ...notes];
    indexForSearch(changed);
    expect(searchIndexOf(notes)).toBeNull();
    expect(searchIndexOf(changed)).toBeNull();
  });

  it('stops building when asked, and leaves a short diary unindexed', () => {
    const notes = diary(INDEXED_FROM, 1);
    indexForSearch(notes)();
    jest.runAllTimers();
    expect(searchIndexOf(notes)).toBeNull();
    const short = diary(INDEXED_FROM - 1);
    indexForSearch(short);
    jest.runAllTimers();
    expect(searchIndexOf(short)).toBeNull();
  });
});

describe('clipToLines', () => {
  const lines = { count: 3, width: 10 };

  it('keeps a text that may fit, and cuts one past a line more than is shown', () => {
    const short = '一'.repeat(80);
    expect(clipToLines({ text: short, ranges: [[0, 1]] }, lines)).toEqual({
      text: short,
      ranges: [[0, 1]],
    });
    const long = '一'.repeat(200);
    const ranges: [number, number][] = [
      [2, 4],
      [78, 82],
      [120, 122],
    ];
    expect(clipToLines({ text: long, ranges }, lines)).toEqual({
      text: '一'.repeat(80),
      ranges: [
        [2, 4],
        [78, 80],
      ],
    });
  });

  it('counts what may be narrow as taking less room, and never cuts letters alone', () => {
    expect(clipToLines({ text: '，'.repeat(160), ranges: [] }, lines).text).toHaveLength(160);
    expect(clipToLines({ text: '，'.repeat(200), ranges: [] }, lines).text).toHaveLength(160);
    const latin = 'coffee and tea '.repeat(100);
    expect(clipToLines({ text: latin, ranges: [] }, lines).text).toBe(latin);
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
