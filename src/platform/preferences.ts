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
}
