import { alertController, type AlertButton, type AlertInput } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface AlertResult {
  /** The role of the button pressed, "backdrop" for a tap outside, "cancel" for the back action. */
  readonly role: string | undefined;
  /** Values of the dialog's inputs, keyed by input name. */
  readonly values: Record<string, string>;
}

export interface AlertDialogOptions {
  readonly header: string;
  readonly message?: string;
  readonly inputs?: AlertInput[];
  readonly buttons: AlertButton[];
  readonly backdropDismiss?: boolean;
  readonly cssClass?: string;
}

/** A modal dialog (title, text, fields, buttons) that resolves when it closes. Usable outside screens. */
export async function showAlertDialog(options: AlertDialogOptions): Promise<AlertResult> {
  defineAlert();
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    inputs: options.inputs ?? [],
    buttons: options.buttons,
    backdropDismiss: options.backdropDismiss ?? true,
    cssClass: options.cssClass,
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: Record<string, string> | string }>();
  const raw = data?.values;
  const values = raw && typeof raw === 'object' ? raw : {};
  return { role, values };
}
