import { useState } from 'react';
import { useNavigation } from './navigation';
import { useMounted } from './use-mounted';

/**
 * Saving from a form screen: `saving` is true from the start of the work on, and the screen closes
 * with true once the work is done, unless it was closed already; with nothing behind it, to `parent` (home
 * by default).
 */
export function useSaveAndClose(parent = '/'): {
  saving: boolean;
  saveAndClose: (work: () => Promise<void>) => Promise<void>;
} {
  const navigation = useNavigation();
  const isMounted = useMounted();
  const [saving, setSaving] = useState(false);
  const saveAndClose = async (work: () => Promise<void>) => {
    setSaving(true);
    await work();
    if (isMounted()) navigation.pop(true, parent);
  };
  return { saving, saveAndClose };
}
