// The stored records. Optional members are left out while they have no value, never written empty.

export interface Note {
  id: number;
  title: string;
  content: string;
  images: string[];
  weather: string;
  date: string;
  createTime: number;
  updateTime?: number;
  generatedImage?: string;
}

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export type SummaryPeriod = 'day' | 'week' | 'month';

export interface AISummary {
  id: number;
  period: SummaryPeriod;
  title: string;
  content: string;
  date: string;
  createTime: number;
  noteCount: number;
}

export interface AIConfig {
  enabled: boolean;
  provider: string;
  apiKey: string;
  model: string;
  dailySummary: boolean;
  weeklySummary: boolean;
  monthlySummary: boolean;
  /** "流式输出": answers are read as the model writes them. Off in configurations older than it. */
  stream: boolean;
  /** "接口地址" of an OpenAI-compatible service, for the provider "custom"; empty otherwise. */
  baseURL: string;
}

export interface ImageConfig {
  enabled: boolean;
  model: string;
  apiKey: string;
  autoGenerate: boolean;
}

/** The UTC calendar day of a moment: the first ten characters of its ISO form. */
export function dayOf(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}
