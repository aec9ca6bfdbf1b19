import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConversationPanel } from '../components/conversation-panel';
import { FullWidthPicture } from '../components/full-width-picture';
import { ImageViewer } from '../components/image-viewer';
import { ThemedText } from '../components/themed-text';
import { ThemedView } from '../components/themed-view';
import { Brand, Fixed, Shade, Spacing } from '../constants/theme';
import { confirmStep, type ConfirmTexts } from '../hooks/confirm-step';
import { useNote } from '../hooks/use-note';
import { useNoteConversation } from '../hooks/use-note-conversation';
import { useSingleFlight } from '../hooks/use-single-flight';
import { useWayBack } from '../hooks/use-way-back';
import { showDialog } from '../services/platform/dialogs';
import { messageOf } from '../services/error-message';
import { generateNotePictureFor } from '../services/notes/draft';
import { deleteNote, getImageConfig } from '../services/storage';
import { noteIdFromParam } from './note-id';

const AI_ICON = require('../assets/images/ai-icon.png');
const GENERATED_LABEL = 'AI生成的图片';

const DELETING: ConfirmTexts = {
  title: '确认删除',
  message: '确定要删除这条笔记吗？',
  action: '删除',
  failure: (message) => `删除失败：${message}`,
};

export function DetailScreen() {
  const router = useRouter();
  const goBack = useWayBack('detail');
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ id?: string }>();
  const noteId = noteIdFromParam(params.id);

  const { note = null, loadNote } = useNote(noteId);
  // Kept while the viewer fades out, so it keeps its name until it has gone.
  const [viewing, setViewing] = useState({ open: false, uri: '', label: '' });
  const view = (uri: string, label: string) => setViewing({ open: true, uri, label });
  const [panelOpen, setPanelOpen] = useState(false);
  const generation = useSingleFlight();
  const conversation = useNoteConversation(noteId, note);

  const executeGenerateImage = () =>
    generation.run(async () => {
      if (!note) return;
      try {
        await generateNotePictureFor(note.id, note);
        await loadNote();
        showDialog('成功', 'AI图片已生成');
      } catch (error) {
        showDialog('生成失败', messageOf(error, '图片生成失败'));
      }
    });

  const handleGenerateImage = async () => {
    if (!note) return;
    const config = await getImageConfig();
    if (!config || !config.enabled || !config.apiKey) {
      showDialog('提示', '请先在设置中配置图片生成功能');
      return;
    }
    if (note.generatedImage) {
      showDialog('提示', '该笔记已有AI生成的图片，是否重新生成？', [
        { text: '取消', style: 'cancel' },
        { text: '重新生成', onPress: () => void executeGenerateImage() },
      ]);
      return;
    }
    await executeGenerateImage();
  };

  const handleDelete = () => {
    if (!note) return;
    const id = note.id;
    confirmStep(DELETING, () => deleteNote(id), goBack);
  };

  if (!note) {
    return (
      <ThemedView style={styles.missing}>
        <ThemedText style={styles.missingText}>笔记不存在</ThemedText>
      </ThemedView>
    );
  }

  const images = note.images ?? [];
  const pictureLabel = (index: number) => `笔记图片 ${index + 1}/${images.length}`;
  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.body}>
        {note.title ? <ThemedText style={styles.title}>{note.title}</ThemedText> : null}
        <ThemedText style={styles.date}>{note.date}</ThemedText>
        {note.weather ? (
          <View style={styles.weatherTag}>
            <ThemedText style={styles.weatherText}>{note.weather}</ThemedText>
          </View>
        ) : null}
        <ThemedText style={styles.content}>{note.content}</ThemedText>
        {note.generatedImage ? (
          <FullWidthPicture
            uri={note.generatedImage}
            label={GENERATED_LABEL}
            onPress={() => view(note.generatedImage ?? '', GENERATED_LABEL)}
          >
            <View style={styles.aiBadge}>
              <Image aria-hidden source={AI_ICON} style={styles.aiBadgeIcon} />
              <ThemedText style={styles.aiBadgeText}>AI创作</ThemedText>
            </View>
          </FullWidthPicture>
        ) : null}
        {images.map((uri, index) => (
          <FullWidthPicture
            key={`${index}-${uri}`}
            uri={uri}
            label={pictureLabel(index)}
            onPress={() => view(uri, pictureLabel(index))}
          />
        ))}
      </ScrollView>
      <View style={[styles.actions, { paddingBottom: Spacing.two + insets.bottom }]}>
        <ActionButton
          icon={<Image source={AI_ICON} style={styles.actionImage} />}
          label="AI对话"
          onPress={() => setPanelOpen(true)}
        />
        <ActionButton
          icon={<ThemedText style={styles.actionIcon}>🎨</ThemedText>}
          label={generation.busy ? '生成中...' : '生成图片'}
          disabled={generation.busy}
          onPress={() => void handleGenerateImage()}
        />
        <ActionButton
          icon={<ThemedText style={styles.actionIcon}>{'\u270F\uFE0F'}</ThemedText>}
          label="编辑"
          spoken="编辑这条笔记"
          onPress={() => router.push(`/publish?id=${note.id}`)}
        />
        <ActionButton
          icon={<ThemedText style={styles.actionIcon}>{'\u{1F5D1}\uFE0F'}</ThemedText>}
          label="删除"
          spoken="删除这条笔记"
          destructive
          onPress={handleDelete}
        />
      </View>
      <ImageViewer
        visible={viewing.open}
        imageUri={viewing.uri}
        label={viewing.label}
        onClose={() => setViewing((shown) => ({ ...shown, open: false }))}
      />
      <ConversationPanel
        visible={panelOpen}
        onClose={() => setPanelOpen(false)}
        conversation={conversation}
      />
    </ThemedView>
  );
}

type ActionButtonProps = {
  /** Drawn above the label; a screen reader skips it. */
  icon: React.ReactNode;
  label: string;
  /** What a screen reader says the button does, when the label alone does not; it begins with the label. */
  spoken?: string;
  onPress: () => void;
  disabled?: boolean;
  destructive?: boolean;
};

function ActionButton({ icon, label, spoken, onPress, disabled, destructive }: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spoken ?? label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.action, (pressed || disabled) && styles.actionDimmed]}
    >
      <View aria-hidden>{icon}</View>
      <ThemedText style={[styles.actionLabel, destructive && styles.destructive]}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  missingText: { color: Fixed.textFaint, fontSize: 16, lineHeight: 24 },
  screen: { flex: 1 },
  body: { padding: Spacing.three, gap: 12, paddingBottom: Spacing.four },
  title: { fontSize: 22, lineHeight: 30, fontWeight: '700' },
  date: { color: Fixed.textFaint, fontSize: 13, lineHeight: 18 },
  weatherTag: {
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
    backgroundColor: Fixed.tag,
  },
  weatherText: { color: Fixed.textSecondary, fontSize: 13, lineHeight: 18 },
  content: { fontSize: 16, lineHeight: 26, fontWeight: '400' },
  aiBadge: {
    position: 'absolute',
    top: Spacing.two,
    right: Spacing.two,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.one,
    paddingHorizontal: Spacing.two,
    paddingVertical: 3,
    borderRadius: 12,
    backgroundColor: Shade.pictureBadge,
  },
  aiBadgeIcon: { width: 16, height: 16, borderRadius: 4 },
  aiBadgeText: { color: Fixed.onColor, fontSize: 12, lineHeight: 16 },
  actions: {
    flexDirection: 'row',
    paddingTop: Spacing.two,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Fixed.separator,
  },
  action: { flex: 1, alignItems: 'center', gap: Spacing.half, paddingVertical: Spacing.one },
  actionDimmed: { opacity: 0.5 },
  actionImage: { width: 24, height: 24, borderRadius: 6 },
  actionIcon: { fontSize: 20, lineHeight: 24 },
  actionLabel: { fontSize: 12, lineHeight: 16 },
  destructive: { color: Brand.danger },
});
