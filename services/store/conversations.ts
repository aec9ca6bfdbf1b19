// Conversations, one record per note id. They change inside the notes' queue, so an answer that
// lands while its note is being deleted cannot bring the conversation back.
import { diaryDatabase as db } from '../platform/diary-database';
import { isRecordId, messagesOf } from '../notes/record-reader';
import type { ChatMessage } from '../records';
import { conversationKey, StorageKeys } from './storage-keys';
import { loggedFailure } from './logged';
import { keepAside, platformRead, platformRemove, platformWrite, serialized } from './opening';
import { findNote, readConversationTexts } from './notes';

async function conversationText(noteId: number): Promise<string | null> {
  return platformRead(() => db.getText('conversations', conversationKey(noteId)));
}

/** For the screen: a conversation that cannot be read shows as empty. */
export async function getChatHistory(noteId: number): Promise<ChatMessage[]> {
  try {
    return await readChatHistory(noteId);
  } catch (error) {
    console.error('PlatformStorage.getItem error:', error);
    return [];
  }
}

/** A note's conversation; raises when it cannot be read, reads as empty when it cannot be decoded. */
export async function readChatHistory(noteId: number): Promise<ChatMessage[]> {
  if (!isRecordId(noteId)) return [];
  return decoded(await conversationText(noteId));
}

/**
 * The conversations of these notes that hold messages, in one read of the store: a round trip a
 * note would keep thousands of notes waiting. Each reads as readChatHistory reads it.
 */
export async function readChatHistories(
  noteIds: readonly number[],
): Promise<Map<number, ChatMessage[]>> {
  const texts = await readConversationTexts();
  const read = new Map<number, ChatMessage[]>();
  for (const id of noteIds) {
    const messages = decoded(texts.get(id) ?? null);
    if (messages.length > 0) read.set(id, messages);
  }
  return read;
}

function decoded(text: string | null): ChatMessage[] {
  if (!text) return [];
  try {
    return messagesOf(JSON.parse(text)) ?? [];
  } catch {
    return [];
  }
}

export function saveChatHistory(noteId: number, messages: ChatMessage[]): Promise<void> {
  const text = JSON.stringify(messages) ?? 'null';
  return serialized(StorageKeys.NOTES, () =>
    platformWrite(() => db.setText('conversations', conversationKey(noteId), text)),
  );
}

/**
 * Appends messages to a note's conversation as it is stored now and resolves with the whole
 * conversation, or with null, storing nothing, when the note is gone. A conversation that cannot
 * be read stays as it is; one that cannot be decoded is kept aside and started afresh.
 */
export function appendChatMessages(
  noteId: number,
  messages: readonly ChatMessage[],
): Promise<ChatMessage[] | null> {
  return serialized(StorageKeys.NOTES, async () => {
    const text = await loggedFailure('PlatformStorage.getItem error:', async () =>
      (await findNote(noteId))?.value ? conversationText(noteId) : undefined,
    );
    if (text === undefined) return null;
    let stored: ChatMessage[] = [];
    if (text) {
      try {
        const decoded = messagesOf(JSON.parse(text));
        if (!decoded) throw new TypeError('stored value is not a list');
        stored = decoded;
      } catch (error) {
        await keepAside(`unreadable_conversations_${noteId}_${Date.now()}`, text, error);
      }
    }
    const conversation = [...stored, ...messages];
    await platformWrite(() =>
      db.setText('conversations', conversationKey(noteId), JSON.stringify(conversation)),
    );
    return conversation;
  });
}

export function clearChatHistory(noteId: number): Promise<void> {
  return serialized(StorageKeys.NOTES, () =>
    platformRemove(() => db.deleteTexts('conversations', [conversationKey(noteId)])),
  );
}

/** Removes the conversations of these notes, in one write. */
export function clearChatHistories(noteIds: readonly number[]): Promise<void> {
  const keys = [...new Set(noteIds.filter(isRecordId).map(conversationKey))];
  if (keys.length === 0) return Promise.resolve();
  return serialized(StorageKeys.NOTES, () =>
    platformRemove(() => db.deleteTexts('conversations', keys)),
  );
}
