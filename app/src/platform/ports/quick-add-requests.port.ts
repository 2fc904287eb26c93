/**
 * Quick-add requests from the home-screen widget while the app runs: each tap delivers a URI such as
 * "quillet://note". (The request that started the app is handed to the root at start.)
 */
export interface QuickAddRequestsPort {
  /** Calls `listener` with every request that arrives; returns the function that removes it. */
  subscribe(listener: (uri: string) => void): () => void;
}
