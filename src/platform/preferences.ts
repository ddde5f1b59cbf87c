/** Plain key-value preferences (not for secrets). */
export type PreferenceValue = string | number | boolean | string[];

export interface Preferences {
  get(key: string): Promise<PreferenceValue | null>;
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /**
   * One atomic step for every process on the same preferences: when `key`
   * holds `expected` (null: the key is absent), it becomes `value` (null:
   * the key is removed) and the answer is true; otherwise nothing changes
   * and the answer is false. Values compare by type and content.
   */
  compareAndSet(key: string, expected: PreferenceValue | null, value: PreferenceValue | null): Promise<boolean>;
}
