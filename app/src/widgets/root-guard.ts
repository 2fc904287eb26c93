import { CrashLogService } from '../core/crash-log.service';

export const ROOT_GUARD_TAG = 'rootGuard';

/**
 * The handler of last resort: an error nothing else caught (a failed after-unlock step, a rejected
 * promise nobody waited for, a failing start) is written to the crash log and the app goes on.
 */
export function recordUncaught(error: unknown): Promise<void> {
  return CrashLogService.instance.record(ROOT_GUARD_TAG, error, error instanceof Error ? error.stack : null);
}
