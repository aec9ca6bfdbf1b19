/*
 * Drives the calendar through the app's routes and checks what is drawn, against six fixed notes
 * and a fixed clock. Most cases enter by `openCalendar`, which leaves the explore tab beneath for
 * going back; the last group pushes a route with a day in it. The clock has to be set before the
 * calendar mounts, since that is when it picks its month. The helpers find days by their spoken
 * label, so a change to that wording reaches nearly every case.
 */
import { act, fireEvent, testRouter } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { Colors } from '../constants/theme';
import type { Note } from '../services/records';
import { addNote, deleteNote } from '../services/storage';
import { appearanceFake } from '../test/fakes/appearance';
import { makeNote } from '../test/records';
import { eventually, openScreen, screen, settle, textsOf } from '../test/screen';

// Already 1 January 2027 in the tests' zone (Shanghai), still December in UTC.
const NOW = Date.parse('2026-12-31T20:00:00.000Z');
/**
 * Icon, space, label: the day's cell is expected to show the icon without the word.
 */
const RAIN = '\u{1F327}\uFE0F 雨天';

/**
 * Shares its date with the next note, which gives one day with a count of 2 and an order to check.
 */
const LAST_RAINY = makeNote(6, { title: '跨年', date: '2026-12-31', weather: RAIN });
const LAST_PLAIN = makeNote(5, { title: '守岁', date: '2026-12-31' });
const THIRD = makeNote(4, { title: '初雪', date: '2026-12-03' });
const FIRST = makeNote(3, { title: '月初', date: '2026-12-01' });
/**
 * With 29 November and 1 December this makes the longest run, three days across a month's end. 3
 * and 31 December stand alone.
 */
const NOV_30 = makeNote(2, { title: '月末', date: '2026-11-30' });
const NOV_29 = makeNote(1, { title: '周日', date: '2026-11-29' });
// Newest first, as the store keeps them.
const DIARY = [LAST_RAINY, LAST_PLAIN, THIRD, FIRST, NOV_30, NOV_29];

/** Opens the calendar from its entry on the mine tab at NOW, so that there is a way back. */
async function openCalendar(notes: Note[] = DIARY) {
  const router = await openScreen('/explore', { notes });
  // Set after the first screen is open and before the press that mounts the calendar. It needs
  // jest's fake timers to be on.
  jest.setSystemTime(NOW);
  await fireEvent.press(screen.getByText('写作日历'));
  await settle();
  expect(router.getPathname()).toBe('/calendar');
  return router;
}

/**
 * Throws unless exactly one button has this full label, so calling it already asserts that the day
 * is drawn as written, with that count.
 */
const day = (name: string) => screen.getByRole('button', { name });
const monthButton = (name: '上个月' | '下个月') => screen.getByRole('button', { name });

/** The titles of the note cards listed under the month, top to bottom. */
function listed(): string[] {
  // Relies on the title being the first text inside a card.
  return screen.queryAllByTestId('note-card').map((card) => textsOf(card)[0]);
}

/** The seven texts from the weekday row's first on. */
function weekdayRow(): string[] {
  const texts = textsOf(screen.container);
  // Matches a whole text, so a longer one containing this character does not count.
  const start = texts.indexOf('一');
  return texts.slice(start, start + 7);
}

/**
 * Days and notes belong to the month shown, while the run is taken over the whole diary and stays
 * the same when the month is turned.
 */
function expectFigures(days: number, notes: number, run: number) {
  expect(screen.getByText(`本月写了 ${days} 天，共 ${notes} 篇`)).toBeVisible();
  expect(screen.getByText(`最长连续 ${run} 天`)).toBeVisible();
}

describe('calendar: the month', () => {
  it('opens on the UTC month with its figures and marks the days written', async () => {
    await openCalendar();
    // In Shanghai it is 04:00 on 1 January at NOW, so a month taken from local time would read
    // 2027年1月 here.
    expect(screen.getByText('2026年12月')).toBeVisible();
    // November's 29th and 30th run on into December's 1st.
    expectFigures(3, 4, 3);
    expect(weekdayRow()).toEqual(['一', '二', '三', '四', '五', '六', '日']);

    // The first note's weather, and the count when there is more than one note.
    expect(textsOf(day('12月31日，2篇笔记'))).toEqual(['31', '\u{1F327}\uFE0F', '2']);
    // Without weather the dot stands in for the icon, and a single note shows no number.
    expect(textsOf(day('12月3日，1篇笔记'))).toEqual(['3', '•']);
    expect(textsOf(day('12月1日，1篇笔记'))).toEqual(['1', '•']);
    // A day without notes is drawn, but is nothing to press.
    expect(screen.getByText('4')).toBeVisible();
    // The pattern is open-ended, so a button for the 4th would be caught whatever count it gave.
    expect(screen.queryByRole('button', { name: /^12月4日/ })).toBeNull();
    expect(listed()).toEqual([]);
  });

  it('moves a month back and forth, across the year’s end', async () => {
    await openCalendar();
    await fireEvent.press(monthButton('上个月'));
    expect(screen.getByText('2026年11月')).toBeVisible();
    expectFigures(2, 2, 3);
    expect(day('11月30日，1篇笔记')).toBeVisible();

    await fireEvent.press(monthButton('下个月'));
    await fireEvent.press(monthButton('下个月'));
    expect(screen.getByText('2027年1月')).toBeVisible();
    // January is empty, yet the run is still 3, from November and December.
    expectFigures(0, 0, 3);
    expect(screen.queryAllByRole('button', { name: /篇笔记$/ })).toEqual([]);
  });

  it('follows the appearance', async () => {
    appearanceFake.setSystemScheme('dark');
    await openCalendar();
    // A function, so that the style is read afresh after the scheme changes. Flattening merges the
    // style list into one object, with later entries winning.
    const colour = () =>
      StyleSheet.flatten(screen.getByText('本月写了 3 天，共 4 篇').props.style).color;
    expect(colour()).toBe(Colors.dark.text);
    await act(() => appearanceFake.setSystemScheme('light'));
    expect(colour()).toBe(Colors.light.text);
  });
});

describe('calendar: a day’s notes', () => {
  it('lists the chosen day’s notes as cards in stored order; a card opens the note', async () => {
    const router = await openCalendar();
    await fireEvent.press(day('12月31日，2篇笔记'));
    expect(day('12月31日，2篇笔记')).toBeSelected();
    // Both fall on the 31st; the order is that of DIARY.
    expect(listed()).toEqual(['跨年', '守岁']);

    await fireEvent.press(day('12月3日，1篇笔记'));
    expect(day('12月3日，1篇笔记')).toBeSelected();
    expect(day('12月31日，2篇笔记')).not.toBeSelected();
    expect(listed()).toEqual(['初雪']);

    await fireEvent.press(screen.getByTestId('note-card'));
    expect(router.getPathname()).toBe('/detail');
    expect(router.getSearchParams()).toEqual({ id: String(THIRD.id) });
    await settle();
  });

  it('drops the choice when the month changes', async () => {
    await openCalendar();
    await fireEvent.press(day('12月1日，1篇笔记'));
    await fireEvent.press(monthButton('上个月'));
    await fireEvent.press(monthButton('下个月'));
    // December is in view again, so this shows that the choice itself was cleared and not merely
    // out of sight.
    expect(day('12月1日，1篇笔记')).not.toBeSelected();
    expect(listed()).toEqual([]);
  });

  it('reloads on the way back and on a change, keeping the month and the chosen day', async () => {
    await openCalendar();
    await fireEvent.press(monthButton('上个月'));
    await fireEvent.press(day('11月30日，1篇笔记'));
    await fireEvent.press(screen.getByTestId('note-card'));
    await settle();

    // Written while the calendar is covered: seen once it is back in view.
    await act(() => addNote(makeNote(7, { title: '补记', date: '2026-11-30' })));
    await testRouter.back('/calendar');
    await eventually(() => expect(listed()).toEqual(['补记', '月末']));
    expect(screen.getByText('2026年11月')).toBeVisible();
    expect(day('11月30日，2篇笔记')).toBeSelected();
    // The added note falls on a day already written: notes go from 2 to 3, days stay at 2 and the
    // run at 3.
    expectFigures(2, 3, 3);

    // Deleted while in view: the day and the run give way at once.
    await act(async () => {
      // Both notes of the 30th have to go for the day to become unwritten. The 29th is then cut
      // off from 1 December, and the longest run falls from 3 to 1.
      await deleteNote(NOV_30.id);
      await deleteNote(7);
    });
    await eventually(() => expectFigures(1, 1, 1));
    expect(screen.queryByRole('button', { name: /^11月30日/ })).toBeNull();
    expect(listed()).toEqual([]);
  });
});

describe('calendar: opened at a day', () => {
  // The second date has the right form, but November ends at the 30th. It must be refused, not
  // rolled over into 1 December.
  it.each<[string, string, string, string[]]>([
    ['on that day’s month with the day chosen', '2026-11-29', '2026年11月', ['周日']],
    ['on this month when the day is no day', '2026-11-31', '2026年12月', []],
  ])('opens %s', async (_case, asked, month, cards) => {
    await openScreen('/explore', { notes: DIARY });
    jest.setSystemTime(NOW);
    await testRouter.push(`/calendar?day=${asked}`);
    await settle();
    expect(screen.getByText(month)).toBeVisible();
    expect(listed()).toEqual(cards);
    // The second case has no chosen day to look for.
    if (cards.length > 0) expect(day('11月29日，1篇笔记')).toBeSelected();
  });
});
