import { memo, useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brand, Fixed, Spacing } from '../constants/theme';
import { SUGGESTED_QUESTIONS, type NoteConversation } from '../hooks/use-note-conversation';
import { useRevealedText, type RevealedText } from '../hooks/use-revealed-text';
import type { ChatMessage } from '../services/records';
import { BottomSheet } from './bottom-sheet';
import { ThemedText } from './themed-text';
import { ThemedView } from './themed-view';
import { ThinkingDots } from './thinking-dots';

const MAX_QUESTION_LENGTH = 500;

type ConversationPanelProps = {
  visible: boolean;
  onClose: () => void;
  conversation: NoteConversation;
};

/** The sheet of a note's conversation. Only "×" (or the back key) closes it; the backdrop does not. */
export function ConversationPanel({ visible, onClose, conversation }: ConversationPanelProps) {
  const { messages, question, asking, waiting, revealed } = conversation;
  const scroller = useRef<ScrollViewInstance>(null);
  const insets = useSafeAreaInsets();
  const canSend = question.trim() !== '' && !asking;

  return (
    <BottomSheet visible={visible} label="AI对话" onClose={onClose} style={styles.sheet}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ThemedView style={styles.body}>
          <View style={styles.header}>
            <ThemedText type="subtitle">AI对话</ThemedText>
            <View style={styles.actions}>
              {messages.length > 0 ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="清空对话记录"
                  onPress={conversation.handleClearHistory}
                  hitSlop={10}
                >
                  <ThemedText type="link">清空</ThemedText>
                </Pressable>
              ) : null}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="关闭对话"
                onPress={onClose}
                hitSlop={10}
              >
                <ThemedText type="link">×</ThemedText>
              </Pressable>
            </View>
          </View>

          <ScrollView
            ref={scroller}
            style={styles.fill}
            contentContainerStyle={styles.messages}
            onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
            testID="conversation-messages"
          >
            <MessageList messages={messages} />
            {waiting ? (
              <View style={[styles.bubble, styles.assistantBubble]} testID="waiting-bubble">
                <ThinkingDots color={Fixed.textSecondary} size={8} />
              </View>
            ) : null}
            {asking && !waiting ? <RevealingBubble revealed={revealed} /> : null}
          </ScrollView>

          {messages.length === 0 && !asking ? (
            <View style={styles.suggestions}>
              {SUGGESTED_QUESTIONS.map((text) => (
                <Pressable
                  key={text}
                  accessibilityRole="button"
                  accessibilityLabel={text}
                  onPress={() => conversation.setQuestion(text)}
                  style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
                >
                  <ThemedText type="small" style={styles.chipText}>
                    {text}
                  </ThemedText>
                </Pressable>
              ))}
            </View>
          ) : null}

          <View style={[styles.inputRow, { paddingBottom: Spacing.three + insets.bottom }]}>
            <TextInput
              accessibilityLabel="输入问题"
              style={[styles.input, asking && styles.inputLocked]}
              placeholder="输入问题..."
              placeholderTextColor={Fixed.textFaint}
              value={question}
              onChangeText={conversation.setQuestion}
              maxLength={MAX_QUESTION_LENGTH}
              editable={!asking}
              multiline
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="发送"
              accessibilityState={{ disabled: !canSend }}
              disabled={!canSend}
              onPress={() => void conversation.handleAskAI()}
              style={({ pressed }) => [
                styles.send,
                !canSend && styles.sendDisabled,
                pressed && styles.pressed,
              ]}
            >
              <ThemedText type="smallBold" style={styles.sendText}>
                发送
              </ThemedText>
            </Pressable>
          </View>
        </ThemedView>
      </KeyboardAvoidingView>
    </BottomSheet>
  );
}

// Drawn again only when the conversation itself changes, not on every revealed piece.
const MessageList = memo(function MessageList({ messages }: { messages: ChatMessage[] }) {
  return (
    <>
      {messages.map((message, index) => (
        <Bubble key={index} role={message.role} text={message.content} />
      ))}
    </>
  );
});

const Bubble = memo(function Bubble({ role, text }: { role: string; text: string }) {
  const mine = role === 'user';
  return (
    <View
      style={[styles.bubble, mine ? styles.userBubble : styles.assistantBubble]}
      testID={mine ? 'user-message' : 'assistant-message'}
    >
      <ThemedText type="small" style={mine ? styles.userText : styles.assistantText}>
        {text}
      </ThemedText>
    </View>
  );
});

function RevealingBubble({ revealed }: { revealed: RevealedText }) {
  const text = useRevealedText(revealed);
  if (text === '') return null;
  return (
    <View style={[styles.bubble, styles.assistantBubble]} testID="revealing-message">
      <ThemedText type="small" style={styles.assistantText}>
        {text}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { height: '85%', overflow: 'hidden' },
  fill: { flex: 1 },
  body: { flex: 1, paddingHorizontal: Spacing.three, paddingTop: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  messages: { paddingVertical: 12, gap: 10 },
  bubble: {
    maxWidth: '80%',
    paddingHorizontal: 12,
    paddingVertical: Spacing.two,
    borderRadius: 14,
  },
  userBubble: { alignSelf: 'flex-end', backgroundColor: Brand.accent },
  assistantBubble: { alignSelf: 'flex-start', backgroundColor: Fixed.tag },
  // Both bubbles keep fixed colours, so their text must not follow the appearance.
  userText: { color: Fixed.onColor },
  assistantText: { color: Fixed.textPrimary },
  suggestions: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two, paddingBottom: 10 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Brand.accent,
  },
  chipText: { color: Brand.accent },
  pressed: { opacity: 0.7 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: Spacing.two,
    paddingTop: Spacing.two,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Fixed.separator,
  },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    paddingHorizontal: 12,
    paddingVertical: Spacing.two,
    borderRadius: 20,
    backgroundColor: Fixed.inset,
    color: Fixed.textPrimary,
    fontSize: 14,
  },
  inputLocked: { opacity: 0.6 },
  send: {
    height: 40,
    paddingHorizontal: 18,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Brand.accent,
  },
  sendDisabled: { opacity: 0.5 },
  sendText: { color: Fixed.onColor },
});
