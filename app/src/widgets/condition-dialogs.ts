import { showAlertDialog } from './alert-dialog';

/** "New condition": the name typed, trimmed, or null when cancelled or left blank. */
export async function askNewConditionName(): Promise<string | null> {
  const { role, values } = await showAlertDialog({
    header: 'New condition',
    inputs: [
      { name: 'name', type: 'text', placeholder: 'e.g. Migraine', attributes: { 'aria-label': 'Condition name' } },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Add', role: 'confirm' },
    ],
  });
  if (role !== 'confirm') return null;
  const name = (values['name'] ?? '').trim();
  return name === '' ? null : name;
}

/** The warning before a condition and everything under it are deleted; true for "Delete". */
export async function confirmConditionDeletion(conditionName: string): Promise<boolean> {
  const { role } = await showAlertDialog({
    header: `Delete "${conditionName}"?`,
    message:
      "This permanently deletes every note, medication, appointment, and photo logged under this condition - not just the condition itself. This can't be undone. If this patient is shared with a carer, it will be removed from their device too.",
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Delete', role: 'destructive', cssClass: 'alert-button-danger' },
    ],
  });
  return role === 'destructive';
}
