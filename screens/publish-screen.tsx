import { useLocalSearchParams, useNavigation } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { StoredPicture } from '../components/stored-picture';
import { ThemedText } from '../components/themed-text';
import { ThemedView } from '../components/themed-view';
import { WeatherSheet } from '../components/weather-sheet';
import { useWayBack } from '../hooks/use-way-back';
import { splitWeather } from '../constants/weather';
import { showDialog } from '../services/platform/dialogs';
import { messageOf } from '../services/error-message';
import { pickPictures } from '../services/platform/image-picker';
import { buildImagePrompt, downloadImage, generateImage } from '../services/imageService';
import { keepPicturesInDocuments, type KeptPictures } from '../services/note-pictures';
import { releasePictureCopies } from '../services/picture-copies';
import { dayOf, type Note } from '../services/records';
import { addNote, getImageConfig, getNote, updateNote } from '../services/storage';
import { noteIdFromParam } from './note-id';

export const MAX_PICTURES = 9;
export const MAX_CONTENT_LENGTH = 5000;

/** Why a text cannot be saved, or null when it can. */
export function contentProblem(content: string): string | null {
  if (content.trim() === '') return '请输入笔记内容';
  if (content.length > MAX_CONTENT_LENGTH) return '内容不能超过5000字';
  return null;
}

export type Fields = { title: string; content: string; pictures: string[]; weather: string };

const EMPTY_FIELDS: Fields = { title: '', content: '', pictures: [], weather: '' };

/** Whether leaving would throw away what was typed or picked since the note was loaded or saved. */
export function hasUnsavedChanges(loaded: Fields, shown: Fields): boolean {
  return (
    loaded.title !== shown.title ||
    loaded.content !== shown.content ||
    loaded.weather !== shown.weather ||
    loaded.pictures.length !== shown.pictures.length ||
    loaded.pictures.some((uri, index) => uri !== shown.pictures[index])
  );
}

/** A picture for a new note, made from the fields as typed; a failure is logged, never shown. */
async function autoPicture(fields: Fields): Promise<string | undefined> {
  const config = await getImageConfig();
  if (!config?.enabled || !config.autoGenerate) return undefined;
  try {
    const url = await generateImage(buildImagePrompt(fields.title, fields.content));
    return await downloadImage(url);
  } catch (error) {
    console.log('图片生成失败:', error);
    return undefined;
  }
}

export function PublishScreen() {
  const goBack = useWayBack('publish');
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ id?: string }>();
  // Zero or no number means a new note.
  const editId = noteIdFromParam(params.id) || null;

  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [pictures, setPictures] = useState<string[]>([]);
  const [weather, setWeather] = useState('');
  const [saving, setSaving] = useState(false);
  // What the fields held when the note was loaded or last saved.
  const [settled, setSettled] = useState<Fields>(EMPTY_FIELDS);
  const [chooserOpen, setChooserOpen] = useState(false);
  // The button is disabled while saving, but a second tap can land before that shows.
  const savingRef = useRef(false);
  // The note already keeps these; saving it again must not copy them again.
  const loadedPictures = useRef<ReadonlySet<string>>(new Set());

  useEffect(() => {
    if (editId === null) return;
    let current = true;
    void (async () => {
      const note = await getNote(editId);
      if (!current || !note) return;
      const loaded = {
        title: note.title,
        content: note.content,
        pictures: note.images,
        weather: note.weather ?? '',
      };
      setTitle(loaded.title);
      setContent(loaded.content);
      loadedPictures.current = new Set(loaded.pictures);
      setPictures(loaded.pictures);
      setWeather(loaded.weather);
      setSettled(loaded);
    })();
    return () => {
      current = false;
    };
  }, [editId]);

  const pickImage = useCallback(async () => {
    if (pictures.length >= MAX_PICTURES) {
      showDialog('提示', '最多只能添加9张图片');
      return;
    }
    let chosen: string[] | null;
    try {
      chosen = await pickPictures(MAX_PICTURES - pictures.length);
    } catch (error) {
      showDialog('错误', `无法打开相册：${messageOf(error, '未知错误')}`);
      return;
    }
    if (!chosen) return;
    setPictures((held) => [...held, ...chosen].slice(0, MAX_PICTURES));
  }, [pictures.length]);

  // A save under way keeps what was typed, so leaving then throws nothing away.
  const unsaved = !saving && hasUnsavedChanges(settled, { title, content, pictures, weather });
  usePreventRemove(unsaved, ({ data }) => {
    showDialog('放弃编辑？', '内容尚未保存，确定要离开吗？', [
      { text: '继续编辑', style: 'cancel' },
      { text: '放弃', style: 'destructive', onPress: () => navigation.dispatch(data.action) },
    ]);
  });

  // The user may have left while the save ran; the dialog then opens over another screen.
  const leaveAfterSave = () => {
    if (navigation.isFocused()) goBack();
  };

  const removePicture = (index: number) =>
    setPictures((held) => held.filter((_, i) => i !== index));

  const handleSave = async () => {
    if (savingRef.current) return;
    const fields: Fields = { title, content, pictures, weather };
    const problem = contentProblem(fields.content);
    if (problem) {
      showDialog('提示', problem);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    const saveTime = Date.now();
    const id = Date.now();
    const date = dayOf(saveTime);
    let kept: KeptPictures | undefined;
    let generatedImage: string | undefined;
    try {
      const fresh = fields.pictures.filter((uri) => !loadedPictures.current.has(uri));
      kept = await keepPicturesInDocuments(fresh);
      const copies = kept.uris.values();
      const images = fields.pictures.map((uri) =>
        loadedPictures.current.has(uri) ? uri : (copies.next().value ?? uri),
      );
      if (editId !== null) {
        await updateNote(editId, {
          title: fields.title.trim(),
          content: fields.content.trim(),
          images,
          weather: fields.weather,
          date,
        });
        setSettled(fields);
        showDialog('成功', '笔记修改成功', [{ text: '确定', onPress: leaveAfterSave }]);
      } else {
        const note: Note = {
          id,
          title: fields.title.trim(),
          content: fields.content.trim(),
          images,
          weather: fields.weather,
          date,
          createTime: saveTime,
        };
        generatedImage = await autoPicture(fields);
        if (generatedImage) note.generatedImage = generatedImage;
        await addNote(note);
        setSettled(fields);
        showDialog('成功', '笔记保存成功', [{ text: '确定', onPress: leaveAfterSave }]);
      }
    } catch (error) {
      await kept?.discard();
      if (generatedImage) await releasePictureCopies([generatedImage]);
      console.error('保存失败:', error);
      showDialog('错误', `保存失败：${messageOf(error, '未知错误')}`);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const shownWeather = weather
    ? splitWeather(weather)
    : { icon: '\u2600\uFE0F', label: '选择天气' };

  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <TextInput
          value={title}
          onChangeText={setTitle}
          placeholder="标题（可选）"
          placeholderTextColor="#BBBBBB"
          maxLength={50}
          style={styles.titleInput}
        />
        <TextInput
          value={content}
          onChangeText={setContent}
          placeholder="记录此刻的心情和想法..."
          placeholderTextColor="#BBBBBB"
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
                <StoredPicture uri={uri} style={styles.thumbImage} resizeMode="cover" />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`删除图片 ${index + 1}`}
                  onPress={() => removePicture(index)}
                  style={styles.remove}
                  hitSlop={6}
                >
                  <ThemedText style={styles.removeText}>×</ThemedText>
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
          onPress={() => setChooserOpen(true)}
          style={styles.weatherRow}
        >
          <ThemedText style={styles.weatherIcon}>{shownWeather.icon}</ThemedText>
          <ThemedText style={styles.weatherLabel}>天气</ThemedText>
          <ThemedText style={styles.weatherValue}>{shownWeather.label}</ThemedText>
        </Pressable>
      </ScrollView>
      <View style={[styles.bottomBar, { paddingBottom: 10 + insets.bottom }]}>
        <ThemedText style={styles.count}>{`${content.length}/${MAX_CONTENT_LENGTH}`}</ThemedText>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: saving }}
          disabled={saving}
          onPress={handleSave}
          style={[styles.saveButton, saving && styles.saveButtonBusy]}
        >
          <ThemedText style={styles.saveText}>{saving ? '保存中...' : '保存'}</ThemedText>
        </Pressable>
      </View>
      <WeatherSheet
        visible={chooserOpen}
        selected={weather}
        onSelect={(entry) => {
          setWeather(entry);
          setChooserOpen(false);
        }}
        onClose={() => setChooserOpen(false)}
      />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  form: { padding: 16, gap: 12 },
  titleInput: {
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 17,
    color: '#333333',
  },
  contentInput: {
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 200,
    fontSize: 16,
    lineHeight: 24,
    color: '#333333',
  },
  section: { backgroundColor: '#FFFFFF', borderRadius: 10, padding: 14, gap: 10 },
  sectionTitle: { color: '#333333', fontSize: 15, lineHeight: 22, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumb: { width: 96, height: 96, borderRadius: 8, overflow: 'hidden' },
  thumbImage: { width: 96, height: 96 },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { color: '#FFFFFF', fontSize: 16, lineHeight: 20 },
  addTile: {
    backgroundColor: '#F5F5F5',
    borderWidth: 1,
    borderColor: '#DDDDDD',
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTileText: { color: '#BBBBBB', fontSize: 36, lineHeight: 40 },
  weatherRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  weatherIcon: { fontSize: 20, lineHeight: 26 },
  weatherLabel: { flex: 1, color: '#333333', fontSize: 15, lineHeight: 22 },
  weatherValue: { color: '#999999', fontSize: 15, lineHeight: 22 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 10,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E5E5E5',
  },
  count: { color: '#999999', fontSize: 13, lineHeight: 18 },
  saveButton: {
    backgroundColor: '#667EEA',
    borderRadius: 20,
    paddingHorizontal: 28,
    paddingVertical: 10,
  },
  saveButtonBusy: { backgroundColor: '#BBBBBB' },
  saveText: { color: '#FFFFFF', fontSize: 16, lineHeight: 22, fontWeight: '600' },
});
