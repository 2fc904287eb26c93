import { showAlertDialog } from '../../widgets/alert-dialog';
import '../../widgets/journal-widgets.css';

/**
 * A choice dialog: one option per item, in the order given; tapping one closes it with that item. A tap
 * outside or the back action closes it with null.
 */
export async function _pick<T>(items: readonly T[], label: (item: T) => string, title: string): Promise<T | null> {
  let chosen: T | null = null;
  await showAlertDialog({
    header: title,
    cssClass: 'pick-dialog',
    buttons: items.map((item) => ({
      text: label(item),
      role: 'selected',
      handler: () => {
        chosen = item;
      },
    })),
  });
  return chosen;
}
