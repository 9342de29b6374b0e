/**
 * A persistent medium of texts under keys. `ready` settles once the medium can be used;
 * the ordering of operations is the job of the store above it, not of the medium.
 */
export interface KeyValueMedium {
  ready(): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
