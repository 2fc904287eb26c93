/** Developer notes that are not failures of the app: the console's debug level, nothing stored. */
export function debugLog(message: string): void {
  console.debug(message);
}
