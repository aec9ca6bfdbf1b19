// Small stored records for tests.
import type { AIConfig, AISummary, ImageConfig, Note } from '../services/records';

/** A plain note: title "标题{id}", content "内容{id}", no pictures or weather. */
export function makeNote(id: number, extra: Partial<Note> = {}): Note {
  return {
    id,
    title: `标题${id}`,
    content: `内容${id}`,
    images: [],
    weather: '',
    date: '2024-03-15',
    createTime: id,
    ...extra,
  };
}

/** A one-note day summary. */
export function makeSummary(id: number, extra: Partial<AISummary> = {}): AISummary {
  return {
    id,
    period: 'day',
    title: '今日总结',
    content: `总结${id}`,
    date: '2024-03-15',
    createTime: id,
    noteCount: 1,
    ...extra,
  };
}

/** A switched-on Zhipu chat configuration with a key. */
export function makeChatConfig(extra: Partial<AIConfig> = {}): AIConfig {
  return {
    enabled: true,
    provider: 'zhipu',
    apiKey: 'sk-test',
    model: 'glm-4',
    dailySummary: true,
    weeklySummary: false,
    monthlySummary: false,
    stream: false,
    baseURL: '',
    ...extra,
  };
}

/** A switched-on image configuration with a key and automatic pictures off. */
export function makeImageConfig(extra: Partial<ImageConfig> = {}): ImageConfig {
  return { enabled: true, model: 'cogview-4', apiKey: 'sk-test', autoGenerate: false, ...extra };
}
