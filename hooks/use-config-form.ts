import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { showDialog } from '../services/dialogs';
import { messageOf } from '../services/error-message';

export type TestOutcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

/** A stored configuration as read back: any JSON object, possibly from an older or foreign file. */
export type StoredRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function flag(value: unknown): boolean {
  return value === true;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * `base` with `changes` on top, every member a plain own member. A spread compiles to
 * Object.assign, whose assignment of a member named "__proto__" sets the prototype instead.
 */
export function withMembers<T extends object>(base: object, changes: object): T {
  const copy: Record<string, unknown> = {};
  for (const source of [base, changes]) {
    for (const [key, value] of Object.entries(source)) {
      Object.defineProperty(copy, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return copy as T;
}

/**
 * The record to store: the form's own fields first, in `order`, then any other member a stored
 * record brought along. Collected on a prototype-less object so a member named "__proto__" stays a
 * plain member.
 */
export function recordOf<T extends object>(form: T, order: readonly (keyof T & string)[]): T {
  const record: Record<string, unknown> = Object.create(null);
  for (const key of order) record[key] = form[key];
  for (const [key, value] of Object.entries(form)) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) record[key] = value;
  }
  return record as T;
}

type Credentials = { enabled: boolean; apiKey: string; model: string };

/** Why a test cannot be sent, or null: it needs a key and a model whether or not it is enabled. */
export function testRefusal({ apiKey, model }: Credentials): string | null {
  if (apiKey === '') return '请先输入API密钥';
  if (model === '') return '请先输入模型名称';
  return null;
}

/** Why the form cannot be saved, or null: only a switched-on feature needs a key and a model. */
export function saveRefusal({ enabled, apiKey, model }: Credentials): string | null {
  if (enabled && apiKey === '') return '请输入API密钥';
  if (enabled && model === '') return '请输入模型名称';
  return null;
}

/**
 * A configuration form filled once when the screen opens. `fromStored` turns a stored record into
 * the whole form (what it lacks shows as off or empty); `whenNone` is the form when none is stored.
 */
export function useConfigForm<T extends object>(
  initial: T,
  read: () => Promise<unknown>,
  fromStored: (stored: StoredRecord) => T,
  whenNone: (form: T) => T,
) {
  const router = useRouter();
  const [form, setForm] = useState<T>(initial);
  const [testing, setTesting] = useState(false);
  // A second tap can land before the disabled button is drawn.
  const testingRef = useRef(false);
  const setup = useRef({ read, fromStored, whenNone });

  const loadConfig = useCallback(async () => {
    const { read: readStored, fromStored: fill, whenNone: none } = setup.current;
    let stored: unknown;
    try {
      stored = await readStored();
    } catch (error) {
      // The form keeps its start values; saving it would replace what could not be read.
      showDialog('错误', `读取配置失败：${messageOf(error, '未知错误')}`);
      return;
    }
    setForm((current) => (isRecord(stored) ? fill(stored) : none(current)));
  }, []);

  useEffect(() => {
    void loadConfig();
  }, [loadConfig]);

  const update = useCallback(<K extends keyof T>(key: K, value: T[K]) => {
    setForm((current) => withMembers<T>(current, { [key]: value }));
  }, []);

  /**
   * Runs a test request unless one is running. The test counts as over as soon as the request
   * settles, before the caller shows its outcome; null means a test was already running.
   */
  const runTest = useCallback(
    async <R>(request: () => Promise<R>): Promise<TestOutcome<R> | null> => {
      if (testingRef.current) return null;
      testingRef.current = true;
      setTesting(true);
      let outcome: TestOutcome<R>;
      try {
        outcome = { ok: true, value: await request() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      testingRef.current = false;
      setTesting(false);
      return outcome;
    },
    [],
  );

  /** Stores the record; "确定" on the success dialog goes back to the list of configurations. */
  const storeAndLeave = useCallback(
    async (write: () => Promise<void>) => {
      try {
        await write();
      } catch (error) {
        showDialog('错误', `保存失败：${messageOf(error, '未知错误')}`);
        return;
      }
      showDialog('成功', '保存成功', [
        {
          text: '确定',
          onPress: () => (router.canGoBack() ? router.back() : router.replace('/ai-config')),
        },
      ]);
    },
    [router],
  );

  return { form, update, testing, runTest, loadConfig, storeAndLeave };
}
