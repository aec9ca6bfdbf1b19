import { useCallback, useRef, useState } from 'react';

import { askAboutNoteWithHistory } from '../services/aiService';
import { showDialog } from '../services/platform/dialogs';
import { messageOf } from '../services/error-message';
import type { ChatMessage, Note } from '../services/records';
import { appendChatMessages, clearChatHistory, getChatHistory } from '../services/storage';
import { appendPieces, RevealedText } from './use-revealed-text';

export const SUGGESTED_QUESTIONS = ['分析我的情绪', '给我一些建议', '总结这条笔记'] as const;

export type NoteConversation = {
  messages: ChatMessage[];
  question: string;
  setQuestion: (text: string) => void;
  asking: boolean;
  waiting: boolean;
  revealed: RevealedText;
  loadChatHistory: (noteId: number) => Promise<void>;
  handleAskAI: () => Promise<void>;
  handleClearHistory: () => void;
};

/**
 * The conversation about the note on screen. A question under way is not tied to the screen: its
 * answer is still revealed and stored after the panel is closed or the screen is left.
 */
export function useNoteConversation(note: Note | null): NoteConversation {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [question, setQuestion] = useState('');
  const [asking, setAsking] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [revealed] = useState(() => new RevealedText());
  // A second tap can land before the disabled button is drawn.
  const askingRef = useRef(false);

  // The screen's note id can change while a read is under way; only the latest read may show.
  const historyFor = useRef<number | null>(null);

  const loadChatHistory = useCallback(async (noteId: number) => {
    historyFor.current = noteId;
    const history = await getChatHistory(noteId);
    if (historyFor.current === noteId) setMessages(history);
  }, []);

  const handleAskAI = async () => {
    const text = question.trim();
    if (text === '' || !note || askingRef.current) return;
    const noteId = note.id;
    const before = messages;
    const asked: ChatMessage[] = [...before, { role: 'user', content: text }];

    askingRef.current = true;
    setMessages(asked);
    setQuestion('');
    setAsking(true);
    setWaiting(true);
    revealed.clear();

    let ended = false;
    const finish = () => {
      ended = true;
      askingRef.current = false;
      setAsking(false);
      setWaiting(false);
      revealed.clear();
    };
    const onChunk = appendPieces(revealed, () => setWaiting(false));
    const onComplete = () => {
      const exchange: ChatMessage[] = [
        { role: 'user', content: text },
        { role: 'assistant', content: revealed.get() },
      ];
      setMessages([...asked, exchange[1]]);
      void (async () => {
        try {
          // Added to what is stored by then: another exchange may have completed meanwhile.
          const stored = await appendChatMessages(noteId, exchange);
          if (stored && historyFor.current === noteId) setMessages(stored);
        } catch (error) {
          // The answer stays in view; only keeping it failed.
          showDialog('错误', messageOf(error, '未知错误'));
        }
        finish();
      })();
    };
    const onError = (error: unknown) => {
      if (ended) return;
      showDialog('错误', messageOf(error, '未知错误'));
      setMessages(before);
      finish();
    };

    try {
      await askAboutNoteWithHistory(note, asked, onChunk, onComplete, onError);
    } catch (error) {
      onError(error);
    }
  };

  const handleClearHistory = () => {
    if (!note) return;
    const noteId = note.id;
    showDialog('确认清空', '确定要清空对话历史吗？', [
      { text: '取消', style: 'cancel' },
      {
        text: '清空',
        style: 'destructive',
        onPress: () =>
          void (async () => {
            try {
              await clearChatHistory(noteId);
            } catch (error) {
              showDialog('错误', messageOf(error, '未知错误'));
              return;
            }
            setMessages([]);
          })(),
      },
    ]);
  };

  return {
    messages,
    question,
    setQuestion,
    asking,
    waiting,
    revealed,
    loadChatHistory,
    handleAskAI,
    handleClearHistory,
  };
}
