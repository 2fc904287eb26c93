import { useCallback, useState } from 'react';

/** The values of a form and a setter for one field at a time. */
export function useFormValues<T extends object>(
  initial: () => T,
): [T, <K extends keyof T>(key: K, value: T[K]) => void] {
  const [values, setValues] = useState<T>(initial);
  const set = useCallback(<K extends keyof T>(key: K, value: T[K]) => setValues((v) => ({ ...v, [key]: value })), []);
  return [values, set];
}
