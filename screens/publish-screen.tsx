/*
 * Edits one note, new or existing, and keeps what is typed as a draft until it is saved or given
 * up. The outer component turns the route's id into a note and remounts the form once that note
 * has been read. The form's state is compared with the last settled fields, and that one
 * comparison drives the draft keeper, the page's leave warning and the guard on navigation. A
 * keeper exists only after any earlier draft has been restored, discarded or found absent, so the
 * order is read, ask, then keep. Saving settles the fields, moves the base version on, removes the
 * draft and starts a fresh keeper.
 */
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { nameOf } from '../components/accessibility';
import { StoredPicture } from '../components/stored-picture';
import { ThemedText } from '../components/themed-text';
import { ThemedView } from '../components/themed-view';
import { WeatherSheet } from '../components/weather-sheet';
import { Brand, Fixed, Shade, Spacing } from '../constants/theme';
import { useLeaveWarning } from '../hooks/use-leave-warning';
import { useNote } from '../hooks/use-note';
import { useSingleFlight } from '../hooks/use-single-flight';
import { useWayBack } from '../hooks/use-way-back';
import { splitWeather } from '../constants/weather';
import { showDialog } from '../services/platform/dialogs';
import { messageOf } from '../services/error-message';
import { appLock } from '../services/lock/app-lock';
import { pickPictures } from '../services/platform/image-picker';
import {
  contentProblem,
  discardDraft,
  draftPictureRule,
  EMPTY_FIELDS,
  fieldsOf,
  forgetDraft,
  hasUnsavedChanges,
  keepPickedPictures,
  MAX_CONTENT_LENGTH,
  MAX_PICTURES,
  restorableDraft,
  saveDraft,
  type Fields,
} from '../services/notes/draft';
import { DraftKeeper } from '../services/notes/draft-keeper';
import { onBackground } from '../services/platform/app-state';
import { onPageHide } from '../services/platform/page-hide';
import type { NoteUpdate } from '../services/storage';
import type { Note } from '../services/records';
import { noteIdFromParam } from './note-id';

export function PublishScreen() {
  // The id arrives as route text, so it is parsed before use.
  const params = useLocalSearchParams<{ id?: string }>();
  // Zero or no number means a new note.
  const editId = noteIdFromParam(params.id) || null;
  // An undefined note means the read has not finished. The key below then goes from "7-true" to
  // "7-false" for note 7, which remounts the form so that its state initialisers run on the real
  // note. Later reads leave the key at "7-false" and the typed text alone.
  const { note } = useNote(editId);
  // The form takes the note's fields once, when it has been read: a later read must not undo
  // what was typed since.
  return (
    <NoteForm
      key={`${editId}-${note === undefined}`}
      editId={editId}
      note={note ?? null}
      ready={note !== undefined}
    />
  );
}

function NoteForm({
  editId,
  note,
  ready,
}: {
  /**
   * Null for a new note. The same value is handed to the draft functions, so a new note's draft is
   * looked up under null.
   */
  editId: number | null;
  /**
   * Null both before the read has finished and when there is no note to show; `ready` tells the
   * two apart.
   */
  note: Note | null;
  /** Whether the note has been read; only then is a kept draft asked about and kept. */
  ready: boolean;
}) {
  const goBack = useWayBack('publish');
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // Computed at mount and never set again, so the fields below, `settled` and `held` all start
  // from the same values even if `note` changes later.
  const [loaded] = useState(() => (note ? fieldsOf(note) : EMPTY_FIELDS));
  const [title, setTitle] = useState(loaded.title);
  const [content, setContent] = useState(loaded.content);
  const [pictures, setPictures] = useState(loaded.pictures);
  const [weather, setWeather] = useState(loaded.weather);
  // What the fields held when the note was loaded or last saved.
  const [settled, setSettled] = useState<Fields>(loaded);
  const [chooserOpen, setChooserOpen] = useState(false);
  const saving = useSingleFlight();
  // The note already keeps these; saving it again must not copy them again.
  const [held] = useState<ReadonlySet<string>>(() => new Set(loaded.pictures));
  // The version the fields were taken from, then the one this editor last saved: a save over any
  // other keeps that one too.
  const [base, setBase] = useState<Note | undefined>(note ?? undefined);

  // Asks the picker only for the room left: with a limit of 9 and 7 pictures shown, it asks for 2.
  // The count comes from the render that built this callback, which is why the length is its
  // dependency.
  const pickImage = useCallback(async () => {
    if (pictures.length >= MAX_PICTURES) {
      showDialog('提示', '最多只能添加9张图片');
      return;
    }
    let chosen: string[] | null;
    try {
      chosen = await appLock.duringOuting(() => pickPictures(MAX_PICTURES - pictures.length));
    } catch (error) {
      showDialog('错误', `无法打开相册：${messageOf(error, '未知错误')}`);
      return;
    }
    // Null means that nothing was chosen; the list stays as it is and no picture is kept.
    if (!chosen) return;
    const kept = await keepPickedPictures(chosen);
    // Keeping the pictures takes time, so they are appended to the list as it is now, not as it
    // was at the press. The slice holds the limit if the list grew meanwhile, dropping the surplus
    // from the end.
    setPictures((shown) => [...shown, ...kept].slice(0, MAX_PICTURES));
  }, [pictures.length]);

  // Measured against `settled` rather than `loaded`, so a successful save makes the saved fields
  // the new baseline.
  const changed = hasUnsavedChanges(settled, { title, content, pictures, weather });

  // Null until a draft kept earlier has been asked about: nothing is written over it before.
  const [keeper, setKeeper] = useState<DraftKeeper | null>(null);
  // `stored` tells the new keeper whether a draft is already in storage: true after a restore,
  // false when there was none, when it was discarded or when a save has replaced it.
  const startKeeping = useCallback(
    (stored: boolean) => setKeeper(new DraftKeeper(editId, draftPictureRule(note), { stored })),
    [editId, note],
  );
  // Asked once, when the form opens on what was read; a later read of the note asks nothing.
  const asked = useRef(false);
  // Lets the draft lookup below see that the form has gone by the time it answers.
  const mounted = useRef(true);
  // The effect sets the flag to true again because React's strict mode runs the cleanup and then
  // the effect once more on mount; without that line the flag would stay false there.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Runs again whenever the note or a callback changes, so the `asked` ref, not the dependency
  // list, is what limits the question to once per mount. The ref is set before the lookup starts,
  // so a rerun during the lookup does not ask twice.
  useEffect(() => {
    if (!ready || asked.current) return;
    asked.current = true;
    void restorableDraft(editId, note).then((draft) => {
      // The user may have left during the lookup; a question about this draft would then open over
      // another screen.
      if (!mounted.current) return;
      // With nothing to restore, keeping starts at once.
      if (!draft) {
        startKeeping(false);
        return;
      }
      showDialog('有未保存的草稿', '是否恢复上次未保存的内容？', [
        {
          text: '丢弃',
          style: 'destructive',
          // The new keeper is created only after the discard has finished, so the discard cannot
          // remove what that keeper writes.
          onPress: () => {
            void discardDraft(editId, draft.pictures, held).then(() => startKeeping(false));
          },
        },
        {
          text: '恢复',
          // `settled` is left untouched, so a draft that differs from the note counts as unsaved
          // and the guards apply to it straight away.
          onPress: () => {
            setTitle(draft.title);
            setContent(draft.content);
            setPictures(draft.pictures);
            setWeather(draft.weather);
            startKeeping(true);
          },
        },
      ]);
    });
  }, [ready, editId, note, held, startKeeping]);
  // Null tells the keeper that the fields match what is settled and there is nothing to keep.
  // Before the draft question is answered the call does nothing; the effect runs again when the
  // keeper appears and hands over whatever was typed by then.
  useEffect(() => {
    keeper?.change(changed ? { title, content, pictures, weather } : null);
  }, [keeper, changed, title, content, pictures, weather]);
  // Pending changes are written out when the app goes to the background, when the page is hidden,
  // and when the form unmounts or the keeper is replaced.
  useEffect(() => {
    if (!keeper) return;
    // A kill may follow either at once; the page's end may not wait for the timer.
    const flush = () => void keeper.flush();
    const offBackground = onBackground(flush);
    const offPageHide = onPageHide(flush);
    // The listeners belong to this one keeper, so they are removed before its last flush and the
    // next keeper registers its own.
    return () => {
      offBackground();
      offPageHide();
      flush();
    };
  }, [keeper]);
  // Set once "放弃" is chosen, so that the screen stops guarding what the user gave up.
  const [discarded, setDiscarded] = useState(false);
  // A save under way keeps what was typed, so leaving then throws nothing away.
  const unsaved = !saving.busy && !discarded && changed;
  // Closing the page ends a save under way too, so the page warns until it has stored.
  useLeaveWarning(changed && !discarded);
  // While `unsaved` holds, leaving the screen is blocked and this callback runs instead. `repeat`
  // performs the blocked navigation again once the user confirms.
  usePreventRemove(unsaved, ({ repeat }) => {
    showDialog('放弃编辑？', '内容尚未保存，确定要离开吗？', [
      { text: '继续编辑', style: 'cancel' },
      {
        text: '放弃',
        style: 'destructive',
        // The way out the user took, let through now.
        onPress: () => {
          // Turns off both the navigation guard and the page's warning. The keeper is stopped
          // before the draft is discarded, so a write still in progress should not bring the draft
          // back.
          setDiscarded(true);
          // Before the draft was asked about, it is not this editor's to throw away.
          if (keeper) void keeper.stop().then(() => discardDraft(editId, pictures, held));
          // Does not wait for the discard, so the user leaves without delay while the draft is
          // removed behind them.
          repeat();
        },
      },
    ]);
  });

  // The user may have left while the save ran; the dialog then opens over another screen.
  const leaveAfterSave = () => {
    // Going back unconditionally would close whichever screen the user has moved on to.
    if (navigation.isFocused()) goBack();
  };

  // Removes by position, not by uri, so that if one picture appears twice only the pressed one
  // goes.
  const removePicture = (index: number) =>
    setPictures((shown) => shown.filter((_, i) => i !== index));

  // Checks the content, stores the note, then updates the form's bookkeeping in a fixed order. A
  // rejected content ends before the save starts, with the draft and fields as they were.
  const handleSave = async () => {
    // A snapshot of the fields at the press. Text typed while the save runs is not in it, so it
    // still differs from `settled` afterwards and stays guarded.
    const fields: Fields = { title, content, pictures, weather };
    const problem = contentProblem(fields.content);
    if (problem) {
      showDialog('提示', problem);
      return;
    }
    await saving.run(async () => {
      let update: NoteUpdate | undefined;
      try {
        // The parentheses are needed: a statement that starts with a brace would be parsed as a
        // block, not as a destructuring assignment.
        ({ update } = await saveDraft(fields, editId, held, base));
      } catch (error) {
        // Returning here skips the settling below, so after a failed save the fields still count
        // as unsaved and the keeper goes on keeping them.
        console.error('保存失败:', error);
        showDialog('错误', `保存失败：${messageOf(error, '未知错误')}`);
        return;
      }
      setSettled(fields);
      // Without this the next save from this editor would still be measured against the version
      // from before, and its own earlier save would look like a change made elsewhere.
      if (update) setBase(update.saved);
      // The note holds it now; what is typed from here is kept afresh.
      await keeper?.stop();
      // The old keeper has to be stopped first, or it could write the draft again after it is
      // forgotten. The new keeper follows last and starts with nothing stored.
      await forgetDraft(editId);
      if (keeper) startKeeping(false);
      // Present when the stored note had changed elsewhere since `base`; its title goes into the
      // message so the user can find the other version.
      const conflictCopy = update?.conflictCopy;
      const message =
        editId === null
          ? '笔记保存成功'
          : conflictCopy
            ? `笔记修改成功\n\n这条笔记在别处也修改过，那一版已另存为新笔记“${conflictCopy.title}”`
            : '笔记修改成功';
      // The form stays open until the button is pressed, and leaving goes through the focus check
      // above.
      showDialog('成功', message, [{ text: '确定', onPress: leaveAfterSave }]);
    });
  };

  // An empty weather gets a sun icon and a prompt to choose, for display only; the field itself
  // stays empty.
  const shownWeather = weather
    ? splitWeather(weather)
    : { icon: '\u2600\uFE0F', label: '选择天气' };

  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <TextInput
          accessibilityLabel="标题"
          value={title}
          onChangeText={setTitle}
          placeholder="标题（可选）"
          placeholderTextColor={Fixed.textHint}
          maxLength={50}
          style={styles.titleInput}
        />
        <TextInput
          accessibilityLabel="笔记内容"
          value={content}
          onChangeText={setContent}
          placeholder="记录此刻的心情和想法..."
          placeholderTextColor={Fixed.textHint}
          maxLength={MAX_CONTENT_LENGTH}
          multiline
          textAlignVertical="top"
          style={styles.contentInput}
        />
        <View style={styles.section}>
          <ThemedText style={styles.sectionTitle}>图片</ThemedText>
          <View style={styles.grid}>
            {pictures.map((uri, index) => (
              <View key={`${index}-${uri}`} style={styles.thumb}>
                <StoredPicture
                  uri={uri}
                  accessibilityRole="image"
                  accessibilityLabel={`笔记图片 ${index + 1}/${pictures.length}`}
                  style={styles.thumbImage}
                  resizeMode="cover"
                />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`删除第${index + 1}张图片`}
                  onPress={() => removePicture(index)}
                  style={styles.remove}
                  hitSlop={6}
                >
                  {/* The badge keeps its size; the mark grows only as far as it fits. */}
                  <ThemedText style={styles.removeText} maxFontSizeMultiplier={1.1}>
                    ×
                  </ThemedText>
                </Pressable>
              </View>
            ))}
            {pictures.length < MAX_PICTURES && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="添加图片"
                onPress={pickImage}
                style={[styles.thumb, styles.addTile]}
              >
                <ThemedText style={styles.addTileText}>+</ThemedText>
              </Pressable>
            )}
          </View>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={nameOf('天气', shownWeather.label)}
          onPress={() => setChooserOpen(true)}
          style={styles.weatherRow}
        >
          <ThemedText aria-hidden style={styles.weatherIcon}>
            {shownWeather.icon}
          </ThemedText>
          <ThemedText style={styles.weatherLabel}>天气</ThemedText>
          <ThemedText style={styles.weatherValue}>{shownWeather.label}</ThemedText>
        </Pressable>
      </ScrollView>
      <View style={[styles.bottomBar, { paddingBottom: 10 + insets.bottom }]}>
        <ThemedText style={styles.count}>{`${content.length}/${MAX_CONTENT_LENGTH}`}</ThemedText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={saving.busy ? '保存中...' : '保存'}
          accessibilityState={{ disabled: saving.busy }}
          disabled={saving.busy}
          onPress={() => void handleSave()}
          style={[styles.saveButton, saving.busy && styles.saveButtonBusy]}
        >
          <ThemedText style={styles.saveText}>{saving.busy ? '保存中...' : '保存'}</ThemedText>
        </Pressable>
      </View>
      <WeatherSheet
        visible={chooserOpen}
        selected={weather}
        onSelect={(entry) => {
          // Only a choice changes the weather; closing the sheet any other way keeps the earlier
          // one.
          setWeather(entry);
          setChooserOpen(false);
        }}
        onClose={() => setChooserOpen(false)}
      />
    </ThemedView>
  );
}

/**
 * The add tile reuses `thumb`, so it lines up with the 96-point pictures. The remove badge is 22
 * wide with a radius of 11, hence a circle, and the hit slop of 6 on each side asks for a touch
 * area of 34.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Fixed.page },
  form: { padding: Spacing.three, gap: 12 },
  titleInput: {
    backgroundColor: Fixed.card,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 17,
    color: Fixed.textPrimary,
  },
  contentInput: {
    backgroundColor: Fixed.card,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 200,
    fontSize: 16,
    lineHeight: 24,
    color: Fixed.textPrimary,
  },
  section: { backgroundColor: Fixed.card, borderRadius: 10, padding: 14, gap: 10 },
  sectionTitle: { color: Fixed.textPrimary, fontSize: 15, lineHeight: 22, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
  thumb: { width: 96, height: 96, borderRadius: 8, overflow: 'hidden' },
  thumbImage: { width: 96, height: 96 },
  remove: {
    position: 'absolute',
    top: Spacing.one,
    right: Spacing.one,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: Shade.pictureBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { color: Fixed.onColor, fontSize: 16, lineHeight: 20 },
  addTile: {
    backgroundColor: Fixed.inset,
    borderWidth: 1,
    borderColor: Fixed.dashedBorder,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTileText: { color: Fixed.textHint, fontSize: 36, lineHeight: 40 },
  weatherRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    backgroundColor: Fixed.card,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  weatherIcon: { fontSize: 20, lineHeight: 26 },
  weatherLabel: { flex: 1, color: Fixed.textPrimary, fontSize: 15, lineHeight: 22 },
  weatherValue: { color: Fixed.textFaint, fontSize: 15, lineHeight: 22 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.three,
    paddingTop: 10,
    backgroundColor: Fixed.card,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Fixed.separator,
  },
  count: { color: Fixed.textFaint, fontSize: 13, lineHeight: 18 },
  saveButton: {
    backgroundColor: Brand.accent,
    borderRadius: 20,
    paddingHorizontal: 28,
    paddingVertical: 10,
  },
  saveButtonBusy: { backgroundColor: Fixed.disabled },
  saveText: { color: Fixed.onColor, fontSize: 16, lineHeight: 22, fontWeight: '600' },
});
