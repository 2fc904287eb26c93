import { AppLockController } from '../core/services/app-lock.controller';
import type { AppLifecycleState } from '../platform/ports/app-lifecycle.port';
import { platform } from '../platform/platform';
import { recordUncaught } from '../widgets/root-guard';
import { rootSteps, type RootSteps } from './unlock-steps';

export interface QuilletAppStateOptions {
  readonly steps?: RootSteps;
  /** Whether there is a mounted root to show dialogs and screens on. */
  readonly hasNavigator?: () => boolean;
  /** Where errors of work started without waiting end up. */
  readonly onUncaught?: (error: unknown) => unknown;
}

/**
 * What the root follows apart from drawing: the lock state, the app's foreground state, and the
 * notification taps and quick-add requests that must wait for an unlock. The root component draws from
 * `isLocked` and redraws on every `subscribe` call-back.
 */
export class QuilletAppState {
  private readonly steps: RootSteps;
  private readonly hasNavigator: () => boolean;
  private readonly onUncaught: (error: unknown) => unknown;
  private readonly redrawListeners = new Set<() => void>();
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribeQuickAdd: (() => void) | null = null;
  private inForeground = true;

  _wasLocked = true;
  _pendingWidgetUri: string | null = null;
  _pendingNotificationPayload: string | null = null;

  constructor(options: QuilletAppStateOptions = {}) {
    this.steps = options.steps ?? rootSteps;
    this.hasNavigator = options.hasNavigator ?? (() => true);
    this.onUncaught = options.onUncaught ?? recordUncaught;
  }

  get isLocked(): boolean {
    return AppLockController.instance.isLocked;
  }

  /** Registers for lifecycle and lock changes; `launchUri` is the quick-add request that opened the app. */
  start(launchUri: string | null = null): void {
    this.unsubscribeLifecycle = platform().lifecycle.subscribe(this.onLifecycleChanged);
    this.unsubscribeQuickAdd = platform().quickAddRequests.subscribe(this._handleWidgetUri);
    AppLockController.instance.addListener(this._onLockStateChanged);
    this._wasLocked = this.isLocked;
    this.runUnwaited(this.steps.startReminders((payload) => this.runUnwaited(this._handleNotificationTap(payload))));
    this._handleWidgetUri(launchUri);
  }

  dispose(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.unsubscribeQuickAdd?.();
    this.unsubscribeQuickAdd = null;
    AppLockController.instance.removeListener(this._onLockStateChanged);
  }

  /** For `useSyncExternalStore`: `redraw` runs after every lock-state change. */
  readonly subscribe = (redraw: () => void): (() => void) => {
    this.redrawListeners.add(redraw);
    return () => this.redrawListeners.delete(redraw);
  };

  readonly onLifecycleChanged = (state: AppLifecycleState): void => {
    const lock = AppLockController.instance;
    if (state === 'resumed') {
      this.inForeground = true;
      lock.onAppResumed();
      if (!lock.isLocked) this.runUnwaited(this.steps.rescheduleReminders());
    } else if (this.inForeground) {
      // Only the first `inactive` or `paused` counts: the moment the app was left is what relock measures.
      this.inForeground = false;
      lock.onAppBackgrounded();
    }
  };

  readonly _onLockStateChanged = (): void => {
    for (const redraw of [...this.redrawListeners]) redraw();
    const locked = this.isLocked;
    if (this._wasLocked && !locked) this.runUnwaited(this._onUnlocked());
    this._wasLocked = locked;
  };

  /** The after-unlock steps, one after another; a failure ends the sequence. */
  async _onUnlocked(): Promise<void> {
    await this.steps.pruneAuditLog();
    await this.steps.rescheduleReminders();
    await this.steps.promptOverdueAppointments();
    this.steps.startCarerSync();
    const payload = this._pendingNotificationPayload;
    if (payload !== null) {
      this._pendingNotificationPayload = null;
      await this._handleNotificationTap(payload);
    }
    const uri = this._pendingWidgetUri;
    if (uri !== null) {
      this._pendingWidgetUri = null;
      await this._openQuickAdd(uri);
    }
  }

  /** A tapped reminder: held while locked (the latest wins), else handed on; resolves when its sheet closes. */
  readonly _handleNotificationTap = async (payload: string): Promise<void> => {
    if (this.isLocked) {
      this._pendingNotificationPayload = payload;
      return;
    }
    if (!this.hasNavigator()) return;
    await this.steps.handleNotificationPayload(payload);
  };

  /** A quick-add request: held while locked (the latest wins), else opened. */
  readonly _handleWidgetUri = (uri: string | null | undefined): void => {
    if (uri == null || uri === '') return;
    if (this.isLocked) {
      this._pendingWidgetUri = uri;
      return;
    }
    this.runUnwaited(this._openQuickAdd(uri));
  };

  async _openQuickAdd(uri: string): Promise<void> {
    if (!this.hasNavigator()) return;
    const host = quickAddHost(uri);
    if (host !== null) await this.steps.openQuickAdd(host);
  }

  private runUnwaited(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.onUncaught(error));
  }
}

/** The host of a quick-add URI ("note" from quillet://note), or null when it is not a URI. */
export function quickAddHost(uri: string): string | null {
  try {
    return new URL(uri).hostname;
  } catch {
    return null;
  }
}
