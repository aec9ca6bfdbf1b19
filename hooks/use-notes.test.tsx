import { act, renderHook } from '@testing-library/react-native';

import { addNote, closeStore, deleteNote, saveNotes } from '../services/storage';
import { settle } from '../test/eventually';
import { sqliteFake } from '../test/fakes/sqlite';
import { makeNote } from '../test/records';
import { useNotes, useNotesFirstScreen } from './use-notes';

async function watch() {
  const seen = await renderHook(() => useNotes());
  await settle();
  return seen;
}

describe('useNotes', () => {
  it('is null while the diary is read, then the same list until a change hands a new one', async () => {
    await saveNotes([makeNote(2), makeNote(1)]);
    await closeStore();
    const release = sqliteFake.hold();
    const { result, rerender } = await renderHook(() => useNotes());
    expect(result.current).toBeNull();
    await act(async () => release());
    await settle();
    const read = result.current;
    expect(read).toEqual([makeNote(2), makeNote(1)]);
    await rerender({});
    expect(result.current).toBe(read);

    await act(() => addNote(makeNote(3)));
    expect(result.current).toEqual([makeNote(3), makeNote(2), makeNote(1)]);
    expect(read).toEqual([makeNote(2), makeNote(1)]);
    await act(() => deleteNote(2));
    expect(result.current).toEqual([makeNote(3), makeNote(1)]);
  });

  it('shows a diary that cannot be read as empty, and the notes once a later read works', async () => {
    await saveNotes([makeNote(1)]);
    await closeStore();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    sqliteFake.failOnce('FROM notes');
    const { result } = await watch();
    expect(result.current).toEqual([]);
    // A write that the list did not see leaves it to be read again.
    await act(() => addNote(makeNote(2)));
    await settle();
    expect(result.current).toEqual([makeNote(2), makeNote(1)]);
  });

  it('the first screen gives way to the whole list', async () => {
    await saveNotes([makeNote(3), makeNote(2), makeNote(1)]);
    await closeStore();
    const seen: (readonly number[] | null)[] = [];
    const { result } = await renderHook(() => {
      const screen = useNotesFirstScreen(2);
      seen.push(screen.shown && screen.shown.map((note) => note.id));
      return screen;
    });
    await settle();
    expect(result.current.whole).toEqual([makeNote(3), makeNote(2), makeNote(1)]);
    expect(result.current.shown).toBe(result.current.whole);
    // Batched with the whole read here; the browser scenarios see the first card come first.
    expect(seen.at(-1)).toEqual([3, 2, 1]);
  });
});
