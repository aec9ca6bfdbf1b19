import { act, fireEvent, renderRouter, testRouter, waitFor } from 'expo-router/testing-library';
import { FlashList } from '@shopify/flash-list';
import { RefreshControl, StyleSheet } from 'react-native';

import { addNote, saveNotes } from '../services/storage';
import { makeNote } from '../test/records';
import { openScreen, screen, settle } from '../test/screen';

const note = makeNote;

function cards() {
  return screen.queryAllByTestId('note-card');
}

describe('notes list', () => {
  it('shows the empty state with the add button when there are no notes', async () => {
    renderRouter('./routes', { initialUrl: '/' });
    // Nothing is shown as empty before the store has answered.
    expect(screen.queryByText('还没有Tessavel')).toBeNull();
    await settle();
    expect(screen.getByText('还没有Tessavel')).toBeVisible();
    expect(screen.getByText('点击右下角"+"开始记录')).toBeVisible();
    expect(screen.getByText('📝')).toBeVisible();
    expect(screen.getByText('+')).toBeVisible();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  it('draws each card after its note: cover and badge, title or 无标题, date, weather', async () => {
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
    const coverOf = (card: typeof three) =>
      card.findAll((n) => (n.type as unknown) === 'Image').map((n) => n.props.source?.uri);

    expect(coverOf(three)).toEqual(['file:///a.jpg']);
    expect(screen.getByText('📷 3')).toBeVisible();
    expect(screen.getByText('⛅ 多云')).toBeVisible();

    expect(coverOf(two)).toEqual(['file:///only.jpg']);
    expect(two.findAll((n) => n.props.children === '📷 1')).toHaveLength(0);
    expect(screen.getByText('无标题')).toBeVisible();

    // A generated picture alone is never a cover.
    expect(coverOf(one)).toEqual([]);
    expect(screen.getByText('2023-12-31')).toBeVisible();
    expect(screen.getAllByText('2024-03-15')).toHaveLength(2);

    expect(screen.getByText('标题3').props.numberOfLines).toBe(1);
    expect(screen.getByText('内容3').props.numberOfLines).toBe(3);
    expect(StyleSheet.flatten(screen.getByText('标题3').props.style).color).toBe('#333333');
    expect(StyleSheet.flatten(screen.getByText('内容3').props.style).color).toBe('#666666');
  });

  it('opens a note by its id and the editor from "+"', async () => {
    const router = await openScreen('/', { notes: [note(1710495005000)] });
    fireEvent.press(screen.getByText('标题1710495005000'));
    expect(router.getPathname()).toBe('/detail');
    expect(router.getSearchParams()).toEqual({ id: '1710495005000' });
    testRouter.back('/');
    // Back in view, the list reloads.
    await settle();
    fireEvent.press(screen.getByText('+'));
    expect(router.getPathname()).toBe('/publish');
  });

  it('reloads on every return into view and on a pull, keeping cards keyed by id', async () => {
    await openScreen('/', { notes: [note(1)] });
    expect(cards()).toHaveLength(1);

    await saveNotes([note(2), note(1)]);
    testRouter.push('/explore');
    testRouter.push('/');
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.UNSAFE_getByType(FlashList).props.keyExtractor(note(7))).toBe('7');

    await saveNotes([note(3), note(2), note(1)]);
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    act(() => {
      void refresh.props.onRefresh();
    });
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('shows a note stored while it is in view', async () => {
    await openScreen('/');
    expect(screen.getByText('还没有Tessavel')).toBeVisible();
    await act(() => addNote(makeNote(2, { content: '编辑器关了以后才存好' })));
    expect(await screen.findByText('编辑器关了以后才存好')).toBeVisible();
    await settle();
  });
});
