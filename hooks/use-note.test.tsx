import { Stack, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { closeStore, saveNotes, updateNote } from '../services/storage';
import { settle } from '../test/eventually';
import { sqliteFake } from '../test/fakes/sqlite';
import { makeNote } from '../test/records';
import { useNote } from './use-note';

/** Shows what useNote hands back for the route's id: the content, "reading" or "none". */
function NoteProbe() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const { note } = useNote(id === undefined ? null : Number(id));
  const shown = note === undefined ? 'reading' : note === null ? 'none' : note.content;
  return <Text testID="shown">{shown}</Text>;
}

const shown = () => screen.getByTestId('shown').props.children;

async function open(url: string) {
  await renderRouter(
    { _layout: () => <Stack />, index: NoteProbe, other: () => <Text>other</Text> },
    { initialUrl: url },
  );
}

beforeEach(() => saveNotes([makeNote(1), makeNote(2)]));

describe('useNote', () => {
  it.each([
    ['/?id=1', 'reading', '内容1'],
    ['/?id=9', 'reading', 'none'],
    // No id is no note, known without a read.
    ['/', 'none', 'none'],
  ])('for %s shows %s, then %s', async (url, first, then) => {
    // The store opens its database again, and the read waits on it.
    await closeStore();
    const release = sqliteFake.hold();
    await open(url);
    expect(shown()).toBe(first);
    release();
    await settle();
    expect(shown()).toBe(then);
  });

  it('shows nothing read for the old id once the id changes in place', async () => {
    await open('/?id=1');
    await settle();
    await closeStore();
    const release = sqliteFake.hold();
    await testRouter.setParams({ id: '2' });
    expect(shown()).toBe('reading');
    release();
    await settle();
    expect(shown()).toBe('内容2');
  });

  it('reads the note again on a return into view', async () => {
    await open('/?id=1');
    await settle();
    await testRouter.push('/other');
    await updateNote(1, { content: '改过了' });
    await testRouter.back();
    await settle();
    expect(shown()).toBe('改过了');
  });

  it('reads the note again when the notes change while in view', async () => {
    await open('/?id=1');
    await settle();
    await act(() => updateNote(1, { content: '别处改的' }));
    await settle();
    expect(shown()).toBe('别处改的');
  });
});
