/** Encrypted key-value storage for secrets. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key with its value. */
  readAll(): Promise<Record<string, string>>;
  containsKey(key: string): Promise<boolean>;
}
