import { useRouter, type Href } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { nameOf } from '../components/accessibility';
import { AiIcon } from '../components/ai-icon';
import { Fixed, Spacing } from '../constants/theme';

type EntryProps = {
  icon: ReactNode;
  title: string;
  description: string;
  onPress: () => void;
  last?: boolean;
};

function Entry({ icon, title, description, onPress, last }: EntryProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={nameOf(title, description)}
      onPress={onPress}
      style={({ pressed }) => [styles.entry, !last && styles.entryLine, pressed && styles.pressed]}
    >
      <View aria-hidden style={styles.icon}>
        {icon}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.description}>{description}</Text>
      </View>
      <Text aria-hidden style={styles.chevron}>
        ›
      </Text>
    </Pressable>
  );
}

/** The two AI configurations; it reads nothing itself. */
export function AIConfigScreen() {
  const router = useRouter();
  const open = (href: Href) => () => router.push(href);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.body}>
      <View style={styles.card}>
        <Entry
          icon={<AiIcon />}
          title="对话模型配置"
          description="配置AI对话和总结功能"
          onPress={open('/ai-config/chat-model')}
        />
        <Entry
          icon={<Text style={styles.emoji}>🎨</Text>}
          title="图片模型配置"
          description="配置AI图片生成功能"
          onPress={open('/ai-config/image-model')}
          last
        />
      </View>
    </ScrollView>
  );
}

// Light whatever the appearance, like the configuration screens behind it.
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Fixed.page },
  body: { padding: Spacing.three },
  card: { backgroundColor: Fixed.card, borderRadius: 12, overflow: 'hidden' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: Spacing.three,
    paddingVertical: 14,
  },
  entryLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Fixed.separator },
  pressed: { backgroundColor: Fixed.pressed },
  icon: { minWidth: 32, alignItems: 'center' },
  emoji: { fontSize: 22, lineHeight: 28 },
  texts: { flex: 1, gap: Spacing.half },
  title: { color: Fixed.textPrimary, fontSize: 16, lineHeight: 22, fontWeight: '500' },
  description: { color: Fixed.textFaint, fontSize: 13, lineHeight: 18 },
  chevron: { color: Fixed.chevron, fontSize: 22, lineHeight: 24 },
});
