import { UpdateService, UpdateUrgency } from '../core/services/update.service';
import { showSnackBar } from './snack-bar';
import { showUpdateDialog, type OverlayHost } from './update-dialog';

/**
 * The manual check ("Check for updates"): offers a newer release in the dialog, otherwise says the app
 * is up to date (also when no release is published). Resolves once the answer is on screen.
 */
export async function checkForUpdateAndPrompt(
  context: OverlayHost,
  service: UpdateService = new UpdateService(),
): Promise<void> {
  let result;
  try {
    result = await service.checkForUpdate();
  } catch (error) {
    void showSnackBar(`Could not check for updates: ${String(error)}`);
    return;
  }
  if (result.manifest && result.urgency !== UpdateUrgency.none) {
    void showUpdateDialog(context, service, result.manifest, result.urgency === UpdateUrgency.optional);
    return;
  }
  void showSnackBar("You're on the latest version.");
}
