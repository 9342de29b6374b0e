export interface KeyboardHandlers {
  shown(): void;
  hidden(): void;
}

/** Keyboard shown and hidden events; `listen` returns the function that releases the hooks. */
export interface KeyboardFacility {
  listen(handlers: KeyboardHandlers): () => void;
}
