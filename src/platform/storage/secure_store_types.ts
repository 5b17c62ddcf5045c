/** The protected credential store: values encrypted at rest, readable by this app only. */
export interface SecureStore {
  /** The value, or null when there is no entry. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removing an absent entry succeeds. */
  removeItem(key: string): Promise<void>;
}
