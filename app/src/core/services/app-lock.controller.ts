import { platform } from '../../platform/platform';
import { singleton } from '../singleton';

/** An absence of this long or longer locks the app on return. */
export const RELOCK_AFTER_MS = 5 * 60 * 1000;

export type Listener = () => void;

/**
 * The lock state of the running app. Every start begins locked; only the lock and PIN set-up screens
 * unlock, and a return after five minutes or more away locks again. Listeners are called synchronously,
 * in the order they were added, after each `lock` and `unlock`.
 */
export class AppLockController {
  static get instance(): AppLockController {
    return instance();
  }

  private _isLocked = true;
  private _backgroundedAt: Date | null = null;
  private readonly listeners: Listener[] = [];

  get isLocked(): boolean {
    return this._isLocked;
  }

  /** When the app last left the foreground, or null. */
  get backgroundedAt(): Date | null {
    return this._backgroundedAt;
  }

  lock(): void {
    this._isLocked = true;
    this.notifyListeners();
  }

  unlock(): void {
    this._isLocked = false;
    this._backgroundedAt = null;
    this.notifyListeners();
  }

  onAppBackgrounded(): void {
    this._backgroundedAt = platform().clock.now();
  }

  onAppResumed(): void {
    if (this._backgroundedAt === null) return;
    if (platform().clock.nowMs() - this._backgroundedAt.getTime() >= RELOCK_AFTER_MS) this.lock();
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Removes the first registration of `listener`. */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private notifyListeners(): void {
    // A listener may add or remove listeners; this round calls those registered when it began.
    for (const listener of [...this.listeners]) listener();
  }
}

const instance = singleton(() => new AppLockController());
