import { ProfileRepository } from '../../core/database/profile.repository';
import { BiometricService } from '../../core/services/biometric.service';
import { CRASH_LOG_FILE_NAME, CrashLogService } from '../../core/crash-log.service';
import { PinService } from '../../core/services/pin.service';
import type { Profile } from '../../models/profile';
import { platform } from '../../platform/platform';

/** The widget provider of the quick-add home-screen widget in the Android project. */
export const QUICK_ADD_WIDGET_PROVIDER = 'QuickAddWidgetProvider';

/** What the profile actions ask of the screen: PIN dialogs and transient messages. */
export interface ProfileDialogs {
  /** Shows an obscured numeric PIN dialog; the text entered, or null for "Cancel" and dismissal. */
  askPin(options: { title: string; label: string; confirm: string }): Promise<string | null>;
  snack(message: string): void;
}

/**
 * Asks for the current PIN when one is set; true when there is none or the PIN matches. A wrong PIN
 * says nothing and does not count towards the lock screen's lockout.
 */
export async function _reauthenticate(profile: Profile, dialogs: ProfileDialogs): Promise<boolean> {
  if (profile.pinHash === null) return true;
  const pin = await dialogs.askPin({ title: 'Confirm your PIN', label: 'Current PIN', confirm: 'Confirm' });
  if (pin === null) return false;
  return PinService.instance.verifyPin(pin, profile.pinHash);
}

/** Biometric unlock switched to `enabled`; whether it was stored. */
export async function _toggleBiometric(profile: Profile, enabled: boolean, dialogs: ProfileDialogs): Promise<boolean> {
  if (!(await _reauthenticate(profile, dialogs))) return false;
  if (enabled && !(await BiometricService.instance.isAvailable())) {
    dialogs.snack('Biometrics not available on this device');
    return false;
  }
  await new ProfileRepository().save(profile.copyWith({ biometricEnabled: enabled }));
  return true;
}

/** A new PIN of at least four characters; whether one was stored. */
export async function _changePin(profile: Profile, dialogs: ProfileDialogs): Promise<boolean> {
  if (!(await _reauthenticate(profile, dialogs))) return false;
  const pin = await dialogs.askPin({ title: 'New PIN', label: 'New PIN', confirm: 'Save' });
  if (pin === null || pin.length < 4) return false;
  await new ProfileRepository().save(profile.copyWith({ pinHash: await PinService.instance.hashPin(pin) }));
  dialogs.snack('PIN updated');
  return true;
}

/** Stores the trimmed name and e-mail (no format check; empty is allowed). */
export async function _saveProfile(profile: Profile, displayName: string, email: string): Promise<void> {
  await new ProfileRepository().save(profile.copyWith({ displayName: displayName.trim(), email: email.trim() }));
}

export async function _sendDiagnosticLog(dialogs: Pick<ProfileDialogs, 'snack'>): Promise<void> {
  const path = await CrashLogService.instance.logFileIfExists();
  if (path === null) {
    dialogs.snack('No errors have been logged on this device yet.');
    return;
  }
  await platform().share.shareFiles([{ path, name: CRASH_LOG_FILE_NAME, mimeType: 'text/plain' }], {
    subject: 'Quillet diagnostic log',
    text: 'Quillet diagnostic log',
  });
}

export async function _addHomeScreenWidget(dialogs: Pick<ProfileDialogs, 'snack'>): Promise<void> {
  const widgets = platform().homeWidget;
  const supported = await widgets.isPinningSupported().catch(() => false);
  if (supported) {
    await widgets.requestPinning(QUICK_ADD_WIDGET_PROVIDER);
    return;
  }
  dialogs.snack(
    "Your home screen doesn't support adding widgets this way - long-press an empty area of your home screen and look for Quillet Quick Add instead.",
  );
}
