import { useCallback, useEffect, useRef, useState } from 'react';

import { showDialog } from '../services/platform/dialogs';
import { messageOf } from '../services/error-message';
import { withMembers } from '../services/plain-object';
import { useSingleFlight } from './use-single-flight';
import { useWayBack } from './use-way-back';

/**
 * The record to store: the form's own fields first, in `order`, then any other member a stored
 * record brought along.
 */
export function recordOf<T extends object>(form: T, order: readonly (keyof T & string)[]): T {
  return withMembers<T>(Object.fromEntries(order.map((key) => [key, form[key]])), form);
}

export type Credentials = { enabled: boolean; apiKey: string; model: string };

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

export type ConfigFormSetup<T> = {
  start: T;
  /** The form's fields, in the order they are stored. */
  fields: readonly (keyof T & string)[];
  /** The stored configuration, as the store's reader makes it well-formed, or null. */
  read: () => Promise<T | null>;
  write: (record: T) => Promise<void>;
  /** The form when none is stored. */
  whenNone: (form: T) => T;
  /** The screen the form is on, for its way back after a save. */
  screen: 'chat-model' | 'image-model';
  /** Checks of the form's own, in place of the key-and-model checks above. */
  testRefusal?: (form: T) => string | null;
  saveRefusal?: (form: T) => string | null;
};

type KeysHolding<T, V> = { [K in keyof T]: T[K] extends V ? K : never }[keyof T];

/**
 * A configuration form filled once when the screen opens, with its connection test (one at a time)
 * and its save (the key and model checks of a switched-on feature, then back to the list).
 */
export function useConfigForm<T extends Credentials>(setup: ConfigFormSetup<T>) {
  const fixed = useRef(setup).current;
  const goBack = useWayBack(setup.screen);
  const [form, setForm] = useState<T>(setup.start);
  const testing = useSingleFlight();

  const loadConfig = useCallback(async () => {
    let stored: T | null;
    try {
      stored = await fixed.read();
    } catch (error) {
      // The form keeps its start values; saving it would replace what could not be read.
      showDialog('错误', `读取配置失败：${messageOf(error, '未知错误')}`);
      return;
    }
    // A stored record replaces the whole form; whatever it lacks shows as off or empty.
    setForm((current) => stored ?? fixed.whenNone(current));
  }, [fixed]);

  useEffect(() => {
    void loadConfig();
  }, [loadConfig]);

  const update = useCallback(<K extends keyof T>(key: K, value: T[K]) => {
    setForm((current) => withMembers<T>(current, { [key]: value }));
  }, []);

  /** A switch row's value and change, bound to the field `key`. */
  const switchOf = (key: KeysHolding<T, boolean>) => ({
    value: form[key] as boolean,
    onValueChange: (value: boolean) => update(key, value as T[typeof key]),
  });

  /** A text field's value and change, bound to the field `key`. */
  const textOf = (key: KeysHolding<T, string>) => ({
    value: form[key] as string,
    onChangeText: (value: string) => update(key, value as T[typeof key]),
  });

  /**
   * Sends a test built from the form as it is now, unless the form lacks a key or a model or a
   * test is running. The test counts as over as soon as the request settles; a failure then shows
   * "测试失败". Resolves with the request's value, or null when there is nothing more to show.
   */
  const runTest = async <R>(request: (record: T) => Promise<R>): Promise<{ value: R } | null> => {
    const refusal = (fixed.testRefusal ?? testRefusal)(form);
    if (refusal) {
      showDialog('提示', refusal);
      return null;
    }
    const record = recordOf(form, fixed.fields);
    try {
      const outcome = await testing.run(async () => ({ value: await request(record) }));
      return outcome ?? null;
    } catch (error) {
      showDialog('测试失败', messageOf(error, '连接失败'));
      return null;
    }
  };

  const saveConfig = async () => {
    const refusal = (fixed.saveRefusal ?? saveRefusal)(form);
    if (refusal) {
      showDialog('提示', refusal);
      return;
    }
    try {
      await fixed.write(recordOf(form, fixed.fields));
    } catch (error) {
      showDialog('错误', `保存失败：${messageOf(error, '未知错误')}`);
      return;
    }
    showDialog('成功', '保存成功', [{ text: '确定', onPress: goBack }]);
  };

  return {
    form,
    update,
    switchOf,
    textOf,
    runTest,
    /** The page's "测试中..." state and its save, for ConfigPage. */
    page: { testing: testing.busy, onSave: () => void saveConfig() },
  };
}
