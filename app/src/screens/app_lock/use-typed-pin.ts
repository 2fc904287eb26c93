import { useCallback, useRef, useState } from 'react';

/**
 * A PIN field's text: drawn from state, and read at a tap from what was typed last. A tap right
 * after the last digit can come before that digit's render; checking the drawn value then would
 * check a PIN never entered.
 */
export function useTypedPin(): [drawn: string, change: (value: string) => void, typed: () => string] {
  const [drawn, setDrawn] = useState('');
  const latest = useRef('');
  const change = useCallback((value: string) => {
    latest.current = value;
    setDrawn(value);
  }, []);
  const typed = useCallback(() => latest.current, []);
  return [drawn, change, typed];
}
