import { useEffect, useRef, useState } from 'react';

import { askAboutNoteWithHistory } from '../services/ai/chat-client';
import { messageOf } from '../services/error-message';
import { showDialog } from '../services/platform/dialogs';
import type { ChatMessage, Note } from '../services/records';
import { appendChatMessages, clearChatHistory, getChatHistory } from '../services/storage';
import { confirmStep, type ConfirmTexts } from './confirm-step';
import { useLatestLoad } from './use-latest-load';
import type { RevealedText } from './use-revealed-text';
import { useReveal, type ArrivedAnswer } from './use-reveal';

export const SUGGESTED_QUESTIONS = ['分析我的情绪', '给我一些建议', '总结这条笔记'] as const;

const CLEARING: ConfirmTexts = {
  title: '确认清空',
  message: '确定要清空对话历史吗？',
  action: '清空',
};

export type NoteConversation = {
  messages: ChatMessage[];
  question: string;
  setQuestion: (text: string) => void;
  asking: boolean;
  waiting: boolean;
  revealed: RevealedText;
  handleAskAI: () => Promise<void>;
  handleClearHistory: () => void;
};

/**
 * The conversation about the note `noteId`, read whenever that id changes; `note` is the note as
 * shown, which a question is about. A question under way is not tied to the screen: its answer is
 * still revealed and stored after the panel is closed or the screen is left.
 */
export function useNoteConversation(noteId: number | null, note: Note | null): NoteConversation {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [question, setQuestion] = useState('');
  const { revealed, waiting, busy, run } = useReveal(askAboutNoteWithHistory);
  const startLoad = useLatestLoad();
  // Whether the read that fills the panel is still the latest: a stored exchange shows only then.
  const shownLoad = useRef<() => boolean>(() => false);

  useEffect(() => {
    if (noteId === null) return;
    const loadChatHistory = async (id: number) => {
      const isLatest = startLoad();
      shownLoad.current = isLatest;
      const history = await getChatHistory(id);
      if (isLatest()) setMessages(history);
    };
    void loadChatHistory(noteId);
  }, [noteId, startLoad]);

  const handleAskAI = async () => {
    const text = question.trim();
    if (text === '' || !note) return;
    const before = messages;
    const asked: ChatMessage[] = [...before, { role: 'user', content: text }];
    const stillShown = shownLoad.current;

    await run(async (reveal) => {
      setMessages(asked);
      setQuestion('');
      let arrived: ArrivedAnswer;
      try {
        arrived = await reveal(note, asked);
      } catch (error) {
        showDialog('错误', messageOf(error, '未知错误'));
        setMessages(before);
        return;
      }
      const reply: ChatMessage = { role: 'assistant', content: arrived.answer };
      // Kept as soon as it has arrived, so leaving or reloading during the reveal loses nothing.
      // Added to what is stored by then: another exchange may have completed meanwhile.
      const storing = appendChatMessages(note.id, [{ role: 'user', content: text }, reply]).then(
        (stored) => ({ stored }),
        (error: unknown) => ({ error }),
      );
      await arrived.revealed;
      setMessages([...asked, reply]);
      const outcome = await storing;
      if ('error' in outcome) {
        // The answer stays in view; only keeping it failed.
        showDialog('错误', messageOf(outcome.error, '未知错误'));
      } else if (outcome.stored && stillShown()) {
        setMessages(outcome.stored);
      }
    });
  };

  const handleClearHistory = () => {
    if (!note) return;
    const id = note.id;
    confirmStep(
      CLEARING,
      () => clearChatHistory(id),
      () => setMessages([]),
    );
  };

  return {
    messages,
    question,
    setQuestion,
    asking: busy,
    waiting,
    revealed,
    handleAskAI,
    handleClearHistory,
  };
}
