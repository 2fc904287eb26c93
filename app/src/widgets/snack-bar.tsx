import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** How long a transient message stays. */
export const SNACK_BAR_MS = 4000;

/**
 * A transient message at the bottom of the screen for 4 seconds. Works from a screen and from code
 * outside any screen (the feature picker run by the root).
 */
export async function showSnackBar(message: string): Promise<void> {
  defineToast();
  const toast = await toastController.create({
    message,
    duration: SNACK_BAR_MS,
    position: 'bottom',
    // Above the screen's add button, never over it.
    positionAnchor: shownAddButton(),
    cssClass: 'snack-bar',
  });
  await toast.present();
}

/** For screens: the function that shows a 4-second message. */
export function useSnackBar(): (message: string) => void {
  return showMessage;
}

function showMessage(message: string): void {
  void showSnackBar(message);
}

/** The floating add button of the screen shown now, if it has one. */
function shownAddButton(): HTMLElement | undefined {
  const fabs = [...document.querySelectorAll<HTMLElement>('ion-fab')].filter(
    (fab) => fab.closest('.ion-page-hidden, [inert]') === null && fab.checkVisibility(),
  );
  return fabs.at(-1);
}
