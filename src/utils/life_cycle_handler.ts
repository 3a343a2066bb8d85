import { onAppStateChange } from '../platform/app_state';
import { isNative } from '../platform/runtime';
import { Log } from '../core/log';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';
export type LifecycleCallback = (state: AppLifecycleState) => void;

/** Tells registered callbacks, in registration order, when the app goes to or comes back from the background. */
class AppLifecycleHandlerImpl {
  private readonly callbacks: LifecycleCallback[] = [];
  private observing = false;

  addCallback(callback: LifecycleCallback): () => void {
    this.callbacks.push(callback);
    return () => {
      const at = this.callbacks.indexOf(callback);
      if (at >= 0) this.callbacks.splice(at, 1);
    };
  }

  notify(state: AppLifecycleState): void {
    for (const callback of [...this.callbacks]) callback(state);
  }

  /** Starts observing the platform: Capacitor's app state on Android, page visibility on the web. */
  async observe(): Promise<void> {
    if (this.observing) return;
    this.observing = true;
    // Android pauses a backgrounded app; a browser only hides the page.
    const away: AppLifecycleState = isNative() ? 'paused' : 'hidden';
    await onAppStateChange((active) => this.notify(active ? 'resumed' : away));
    if (!isNative()) Log.d('Lifecycle: observing page visibility');
  }
}

export const AppLifecycleHandler = new AppLifecycleHandlerImpl();
