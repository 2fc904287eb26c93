import { useEffect, useState } from 'react';

/**
 * The record with the id, loaded by `load`: undefined while it loads, null when there is none. A
 * load that ends after the screen closed, or after the id changed, is dropped.
 */
export function useRecord<T>(id: number, load: (id: number) => Promise<T | null>): T | null | undefined {
  const [record, setRecord] = useState<T | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void load(id).then((r) => {
      if (shown) setRecord(r);
    });
    return () => {
      shown = false;
    };
  }, [id, load]);
  return record;
}
