/*
 * Tests the notes list through the real routes, with notes put into storage over a fake SQLite,
 * and reads the result from the rendered tree. The first group covers drawing, navigation,
 * reloading and search; the second covers the card of notes from the same day in earlier years.
 * Typing takes effect after a pause and storage answers asynchronously, so a test has to advance
 * the clock or wait before it checks the list. `release` functions from the SQLite fake hold an
 * answer back where the state before it matters.
 */
import { act, fireEvent, renderRouter, testRouter, waitFor } from 'expo-router/testing-library';
import { FlashList } from '@shopify/flash-list';
import { RefreshControl, StyleSheet } from 'react-native';

import { SEARCH_PAUSE_MS } from '../components/search-field';
import type { Note } from '../services/records';
import { addNote, closeStore, saveNotes } from '../services/storage';
import { makeNote } from '../test/records';
import { sqliteFake } from '../test/fakes/sqlite';
import { openScreen, screen, settle, textsOf } from '../test/screen';
import { propsOf, propsOfAll } from '../test/composites';

/**
 * Called with an id alone, it gives a note titled "标题" plus the id and dated 2024-03-15; the
 * expectations below count on these defaults.
 */
const note = makeNote;

/**
 * Gives an empty array when no card is drawn, so a test can expect a length of 0.
 */
function cards() {
  return screen.queryAllByTestId('note-card');
}

/**
 * Throws when the field is absent. Tests that expect no field query the placeholder themselves.
 */
function searchField() {
  return screen.getByPlaceholderText('搜索笔记');
}

/** Types `text` into the search field and lets the typing's pause pass. */
async function search(text: string) {
  await fireEvent.changeText(searchField(), text);
  // Advancing by the field's own constant keeps the tests right if the pause is changed. `act`
  // lets the resulting render finish before the next check.
  await act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
}

/** The titles of the notes the list shows, in its order, once their cards are drawn. */
function shownTitles() {
  // Order comes from the list's data and not from the tree. The length check then proves that
  // every one of these notes has a card, so a title is never reported for a note that isn't drawn.
  const shown: Note[] = propsOf(FlashList).data;
  expect(cards()).toHaveLength(shown.length);
  return shown.map((shownNote) => shownNote.title || '无标题');
}

/** The marked parts of the cards, in order. */
function marked() {
  return screen.queryAllByTestId('search-match').map((part) => part.props.children);
}

describe('notes list', () => {
  it('shows the empty state with the add button when there are no notes', async () => {
    // The hold must come before the render, or the store could answer before the first check.
    const release = sqliteFake.hold();
    await renderRouter('./routes', { initialUrl: '/' });
    // Nothing is shown as empty before the store has answered.
    expect(screen.queryByText('还没有Tessavel')).toBeNull();
    await act(async () => release());
    await settle();
    expect(screen.getByText('还没有Tessavel')).toBeVisible();
    expect(screen.getByText('点击右下角"+"开始记录')).toBeVisible();
    expect(screen.getByText('📝')).toBeVisible();
    expect(screen.getByText('+')).toBeVisible();
    // With no notes there is neither a pull to refresh nor a search field.
    expect(propsOfAll(RefreshControl)).toHaveLength(0);
    expect(screen.queryByPlaceholderText('搜索笔记')).toBeNull();
  });

  it('draws each card after its note: cover and badge, title or 无标题, date, weather', async () => {
    // The three notes cover three picture cases: several images, a single image with no title, and
    // a generated picture with no image.
    await openScreen('/', {
      notes: [
        note(3, {
          images: ['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg'],
          weather: '⛅ 多云',
        }),
        note(2, { title: '', images: ['file:///only.jpg'] }),
        note(1, { generatedImage: 'file:///generated_1.jpg', date: '2023-12-31' }),
      ],
    });
    expect(cards()).toHaveLength(3);
    const [three, two, one] = cards();
    // Collects the address of each picture in a card, so a card without a cover gives an empty
    // array and a second picture would show up as an extra item.
    const coverOf = (card: typeof three) =>
      card.queryAll((n) => (n.type as unknown) === 'Image').map((n) => n.props.source?.uri);

    // Of three images the first is the cover, and the badge gives the total.
    expect(coverOf(three)).toEqual(['file:///a.jpg']);
    expect(screen.getByText('📷 3')).toBeVisible();
    expect(screen.getByText('⛅ 多云')).toBeVisible();

    expect(coverOf(two)).toEqual(['file:///only.jpg']);
    // A single image gets no badge.
    expect(two.queryAll((n) => n.props.children === '📷 1')).toHaveLength(0);
    expect(screen.getByText('无标题')).toBeVisible();

    // A generated picture alone is never a cover.
    expect(coverOf(one)).toEqual([]);
    expect(screen.getByText('2023-12-31')).toBeVisible();
    // Notes 3 and 2 keep the default date; note 1 sets its own.
    expect(screen.getAllByText('2024-03-15')).toHaveLength(2);

    expect(screen.getByText('标题3').props.numberOfLines).toBe(1);
    expect(screen.getByText('内容3').props.numberOfLines).toBe(3);
    expect(StyleSheet.flatten(screen.getByText('标题3').props.style).color).toBe('#333333');
    expect(StyleSheet.flatten(screen.getByText('内容3').props.style).color).toBe('#666666');
  });

  it('opens a note by its id and the editor from "+"', async () => {
    // The id is larger than 32 bits can hold, so this also shows that it reaches the route with no
    // digit lost. As a route parameter it comes back as a string.
    const router = await openScreen('/', { notes: [note(1710495005000)] });
    await fireEvent.press(screen.getByText('标题1710495005000'));
    expect(router.getPathname()).toBe('/detail');
    expect(router.getSearchParams()).toEqual({ id: '1710495005000' });
    await testRouter.back('/');
    // Back in view, the list reloads.
    await settle();
    await fireEvent.press(screen.getByText('+'));
    expect(router.getPathname()).toBe('/publish');
  });

  it('reloads on every return into view and on a pull, keeping cards keyed by id', async () => {
    await openScreen('/', { notes: [note(1)] });
    expect(cards()).toHaveLength(1);

    await act(() => saveNotes([note(2), note(1)]));
    await testRouter.push('/explore');
    await testRouter.push('/');
    await waitFor(() => expect(cards()).toHaveLength(2));
    // List keys are strings, so the numeric id 7 becomes "7".
    expect(propsOf(FlashList).keyExtractor(note(7))).toBe('7');

    await act(() => saveNotes([note(3), note(2), note(1)]));
    // The pull reads the database afresh, held here so that the spinner can be seen turning.
    await act(() => closeStore());
    // Held after the store is closed and before the pull, so it is the reopening that waits.
    const release = sqliteFake.hold();
    const refresh = propsOf(RefreshControl);
    // The refresh's promise is not awaited: it can't be expected to settle while the database is
    // held, and the test would never reach `release`.
    await act(() => {
      void refresh.onRefresh();
    });
    expect(propsOf(RefreshControl).refreshing).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The spinner gets its own wait, as it may stop in a later render than the one that draws the
    // cards.
    await waitFor(() => expect(propsOf(RefreshControl).refreshing).toBe(false));
  });

  // No navigation and no pull happens here, so the list has to learn of the new note from the
  // storage itself.
  it('shows a note stored while it is in view', async () => {
    await openScreen('/');
    expect(screen.getByText('还没有Tessavel')).toBeVisible();
    await act(() => addNote(makeNote(2, { content: '编辑器关了以后才存好' })));
    expect(await screen.findByText('编辑器关了以后才存好')).toBeVisible();
    await settle();
  });

  describe('search', () => {
    // "coffee" is in a title and in a content with different case, "咖啡" is in the contents of
    // notes 4 and 1, and "雨天" is found in a weather alone. Note 1 sets no weather and note 2 has
    // an empty title.
    const diary = [
      note(4, { title: 'Morning Coffee', content: '在咖啡馆写了一会儿', weather: '☀\uFE0F 晴天' }),
      note(3, { title: '周末', content: '早上跑步，下午喝 coffee', weather: '⛅ 多云' }),
      note(2, { title: '', content: '下雨了，在家看书', weather: '🌧 雨天' }),
      note(1, { title: '加班', content: '咖啡喝多了睡不着' }),
    ];

    it('filters the cards as typed, marks the matches, says when none match, and clears', async () => {
      await openScreen('/', { notes: diary });
      expect(searchField().props.accessibilityLabel).toBe('搜索笔记');
      expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();

      await fireEvent.changeText(searchField(), 'coffee');
      // Until the typing pauses the list stays as it was.
      expect(cards()).toHaveLength(4);
      await act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
      expect(shownTitles()).toEqual(['Morning Coffee', '周末']);
      // Matching ignores case, but the marked text keeps the case it was written in.
      expect(marked()).toEqual(['Coffee', 'coffee']);
      const [part] = screen.getAllByTestId('search-match');
      expect(StyleSheet.flatten(part.props.style).backgroundColor).toBe('#FFE58F');

      // The full-width space splits the query into two words, and a note must have both. "咖啡" fits
      // notes 4 and 1, "晴天" fits note 4, so one card is left. The words are found in different
      // fields, the content and the weather.
      await search('咖啡\u3000晴天');
      expect(shownTitles()).toEqual(['Morning Coffee']);
      await search('雨天');
      expect(shownTitles()).toEqual(['无标题']);
      // The weather is searched but not marked, nor is "无标题".
      expect(marked()).toEqual([]);

      await search('出差');
      expect(cards()).toHaveLength(0);
      expect(screen.getByText('没有找到相关笔记')).toBeVisible();
      // The field stays when nothing matches, so the query can still be changed or cleared.
      expect(searchField().props.value).toBe('出差');

      await fireEvent.press(screen.getByRole('button', { name: '清除搜索' }));
      // Clearing takes effect at once: no timer is advanced between the press and this check.
      expect(cards()).toHaveLength(4);
      expect(searchField().props.value).toBe('');
      expect(screen.queryByText('没有找到相关笔记')).toBeNull();
      expect(marked()).toEqual([]);
    });

    it('keeps the query and the field across reloads', async () => {
      await openScreen('/', { notes: diary });
      await search('咖啡');
      // Kept to be compared by identity after the reloads. A remounted field could hold the same
      // text and still lose the keyboard.
      const field = searchField();
      expect(shownTitles()).toEqual(['Morning Coffee', '加班']);

      await act(() => addNote(note(5, { title: '新的咖啡', content: '' })));
      await waitFor(() => expect(shownTitles()).toEqual(['新的咖啡', 'Morning Coffee', '加班']));

      await testRouter.push('/explore');
      await settle();
      // Changes the results in both directions while the list is out of view: note 6 now matches
      // by its content, and note 5 no longer does.
      await act(() =>
        saveNotes([note(6, { content: '咖啡豆' }), note(5, { title: '不相关' }), ...diary]),
      );
      await testRouter.push('/');
      await waitFor(() => expect(shownTitles()).toEqual(['标题6', 'Morning Coffee', '加班']));
      await act(() => propsOf(RefreshControl).onRefresh());
      expect(shownTitles()).toEqual(['标题6', 'Morning Coffee', '加班']);
      // The same field, not a new one: it keeps focus while typed into.
      expect(searchField()).toBe(field);
      expect(field.props.value).toBe('咖啡');
    });

    // Emptying the diary removes the field together with its query. Were the query kept, note 7,
    // which has no "咖啡", would stay hidden when the list returns.
    it('starts afresh once the diary has been emptied', async () => {
      await openScreen('/', { notes: diary });
      await search('咖啡');
      await act(() => saveNotes([]));
      expect(await screen.findByText('还没有Tessavel')).toBeVisible();
      expect(screen.queryByPlaceholderText('搜索笔记')).toBeNull();
      await act(() => addNote(note(7)));
      await waitFor(() => expect(shownTitles()).toEqual(['标题7']));
      expect(searchField().props.value).toBe('');
    });

    it('shows a match past the three lines from shortly before it, after "…"', async () => {
      // The repeated phrase has 8 characters, so 20 of them fill 160 and "咖啡" starts at index 164,
      // after "最后去了". The expected excerpt starts at index 154, ten characters before the match.
      const content = `${'今天的天气很好，'.repeat(20)}最后去了咖啡馆。`;
      await openScreen('/', { notes: [note(1, { content })] });
      await search('咖啡');
      expect(screen.getByText('…的天气很好，最后去了咖啡馆。')).toBeVisible();
      expect(marked()).toEqual(['咖啡']);
      // "天气" first occurs at index 3, within the visible lines, so the text is shown from its
      // start with no "…".
      await search('天气');
      expect(screen.getByText(/^今天的天气/)).toBeVisible();
    });

    // The label joins title, date, content and weather with commas. An empty title is read as
    // "无标题", as on the card, and a note without weather ends after its content, with no trailing
    // comma.
    it('names each card for a reader by what it shows', async () => {
      await openScreen('/', { notes: diary });
      expect(
        cards().map((card) => [card.props.accessibilityRole, card.props.accessibilityLabel]),
      ).toEqual([
        ['button', 'Morning Coffee,2024-03-15,在咖啡馆写了一会儿,☀️ 晴天'],
        ['button', '周末,2024-03-15,早上跑步，下午喝 coffee,⛅ 多云'],
        ['button', '无标题,2024-03-15,下雨了，在家看书,🌧 雨天'],
        ['button', '加班,2024-03-15,咖啡喝多了睡不着'],
      ]);
    });
  });
});

describe('那年今日', () => {
  // Already the 16th in Shanghai, still 15 March 2026 in UTC, the notes' day.
  const NOW = Date.parse('2026-03-16T07:30:00+08:00');
  // Seen from 15 March 2026, notes 4 and 2 fall on the same day of earlier years. Note 5 is from
  // today itself, and notes 3 and 1 miss the day by one on either side.
  const diary = [
    note(5, { title: '今天', date: '2026-03-15' }),
    note(4, { title: '', content: '\n  去年的今天去了海边\n第二行', date: '2025-03-15' }),
    note(3, { title: '昨天', date: '2025-03-14' }),
    note(2, { title: '三年前', date: '2023-03-15' }),
    note(1, { title: '明天', date: '2025-03-16' }),
  ];
  // Queries instead of getting, so that the card's absence can be checked as null.
  const card = () => screen.queryByTestId('on-this-day');
  const entries = () =>
    screen
      .queryAllByRole('button', { name: /年前的今天/ })
      .map((entry) => entry.props.accessibilityLabel);

  /** Opens the list at NOW, from the mine tab, so that the day is today's when it draws. */
  async function openList(notes: Note[]) {
    const router = await openScreen('/explore', { notes });
    // Set after the first screen has opened and before the list comes into view.
    jest.setSystemTime(NOW);
    await testRouter.push('/');
    await settle();
    return router;
  }

  it('lists the day’s notes of earlier years above the cards, nearest year first', async () => {
    await openList(diary);
    expect(screen.getByRole('header', { name: '那年今日' })).toBeVisible();
    // 2026 − 2025 gives 1 and 2026 − 2023 gives 3. Note 4 has no title, so its entry shows the
    // first line of its content that isn't blank, without the leading spaces.
    expect(entries()).toEqual(['1年前的今天,去年的今天去了海边', '3年前的今天,三年前']);
    expect(screen.getByText('1年前的今天')).toBeVisible();
    // In the list's header, under the search field and before the first card.
    const texts = textsOf(screen.container);
    expect(texts.indexOf('那年今日')).toBeLessThan(texts.indexOf('今天'));
    expect(screen.getByText('去年的今天去了海边').props.numberOfLines).toBe(2);
  });

  it('opens the note from its entry and the calendar at its day from "›"', async () => {
    const router = await openList(diary);
    await fireEvent.press(screen.getByRole('button', { name: '3年前的今天,三年前' }));
    expect(router.getPathname()).toBe('/detail');
    // Id 2 is the note of 2023, which shows that each entry opens its own note and not the nearest
    // one.
    expect(router.getSearchParams()).toEqual({ id: '2' });
    await testRouter.back('/');
    await settle();

    await fireEvent.press(screen.getByRole('button', { name: '在日历中查看2025年3月15日' }));
    expect(router.getPathname()).toBe('/calendar');
    // The month is zero-padded in the parameter, though the button's name says "3月".
    expect(router.getSearchParams()).toEqual({ day: '2025-03-15' });
    await settle();
    expect(screen.getByText('2025年3月')).toBeVisible();
  });

  it('hides while a search is typed and comes back when it is cleared', async () => {
    await openList(diary);
    // Just note 4 contains "海边", so one card stays in the list while the day's card is gone.
    await search('海边');
    expect(card()).toBeNull();
    expect(cards()).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: '清除搜索' }));
    expect(card()).not.toBeNull();
  });

  it('is not there when no note of an earlier year has today’s day', async () => {
    // Leaves notes 5, 3 and 1. Today's own note is among them, so this also shows that the current
    // year doesn't count.
    await openList(diary.filter(({ date }) => date !== '2025-03-15' && date !== '2023-03-15'));
    expect(cards()).toHaveLength(3);
    expect(card()).toBeNull();
  });

  it('keeps to a few rows and says how many more there are', async () => {
    // Ids 10 to 16 go with the years 2019 to 2025, so the oldest note comes first in the input and
    // the nearest year, id 16, last. The card has to reverse that order.
    const many = Array.from({ length: 7 }, (_, i) => note(10 + i, { date: `${2019 + i}-03-15` }));
    await openList(many);
    // Seven notes fit the day and five are listed, which leaves the 2 named in the line below
    // them.
    expect(entries()).toHaveLength(5);
    expect(entries()[0]).toBe('1年前的今天,标题16');
    expect(screen.getByText('还有2篇')).toBeVisible();
  });
});
