/**
 * The encrypted key-value store under `StorageService`. Values are text and
 * encrypted at rest; `deleteAll` removes every value ever written through
 * the store, whatever its key, in one operation.
 */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
  /**
   * Starts the slow part of the first access (opening the store) ahead of
   * it, so that a read made soon after is quick. Never fails: a store that
   * cannot be opened fails the read that follows, as it would have anyway.
   */
  prepare?(): void;
}
