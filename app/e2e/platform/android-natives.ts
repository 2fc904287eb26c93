// The native side of the Capacitor plugins the Android adapters call, answering over a fake
// `window.androidBridge` the way each plugin documents (results, events and errors), so that the adapters
// run through Capacitor's own native-bridge.js and @capacitor/core exactly as in the WebView.
import nativeBridgeSource from '@capacitor/android/capacitor/src/main/assets/native-bridge.js?raw';

type Options = Record<string, unknown>;
/** A native method: its answer, or a thrown `NativeError` for a rejected call. */
type NativeMethod = (options: Options) => unknown;

export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Call {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Options;
}

interface BridgeWindow {
  androidBridge?: { postMessage(data: string): void; onmessage?: (event: { data: string }) => void };
  Capacitor?: { PluginHeaders?: unknown[] };
}

/** What the fake device currently is, and what the adapters asked of it. */
export interface FakeDevice {
  /** Every call the adapters made, in order, as "Plugin.method". */
  readonly calls: string[];
  /** Listeners registered through addListener: plugin → event → callback ids. */
  emit(pluginId: string, eventName: string, data: unknown): void;
  /** Makes the next call of that method fail as the plugin would. */
  failNext(pluginId: string, methodName: string, error: NativeError): void;
}

const win = window as unknown as BridgeWindow;

/**
 * Installs the fake bridge and Capacitor's native-bridge.js, then publishes the plugin headers: call it
 * before anything imports @capacitor/core or a plugin.
 */
export function installFakeAndroid(plugins: Record<string, Record<string, NativeMethod>>): FakeDevice {
  const calls: string[] = [];
  const listeners = new Map<string, Set<string>>();
  const failures = new Map<string, NativeError>();

  const answer = (call: Call, result: { success: boolean; data?: unknown; error?: unknown; save?: boolean }) => {
    const message = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, ...result };
    // Native answers arrive asynchronously, never inside the call.
    setTimeout(() => win.androidBridge?.onmessage?.({ data: JSON.stringify(message) }), 0);
  };

  win.androidBridge = {
    postMessage(data: string) {
      const call = JSON.parse(data) as Call & { type?: string };
      if (call.type || call.pluginId === 'Console' || !call.pluginId) return;
      calls.push(`${call.pluginId}.${call.methodName}`);
      if (call.methodName === 'addListener') {
        const event = `${call.pluginId}:${String(call.options.eventName)}`;
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(call.callbackId);
        return;
      }
      if (call.methodName === 'removeListener') {
        const event = `${call.pluginId}:${String(call.options.eventName)}`;
        listeners.get(event)?.delete(String(call.options.callbackId));
        return;
      }
      if (call.methodName === 'removeAllListeners') {
        for (const [event, ids] of listeners) if (event.startsWith(`${call.pluginId}:`)) ids.clear();
        answer(call, { success: true, data: {} });
        return;
      }
      const failure = failures.get(`${call.pluginId}.${call.methodName}`);
      if (failure) {
        failures.delete(`${call.pluginId}.${call.methodName}`);
        answer(call, { success: false, error: { message: failure.message, code: failure.code } });
        return;
      }
      const method = plugins[call.pluginId]?.[call.methodName];
      if (!method) {
        answer(call, {
          success: false,
          error: { message: `${call.methodName} is not implemented`, code: 'UNIMPLEMENTED' },
        });
        return;
      }
      Promise.resolve()
        .then(() => method(call.options))
        .then(
          (data) => answer(call, { success: true, data: data ?? {} }),
          (error: unknown) =>
            answer(call, {
              success: false,
              error: {
                message: error instanceof Error ? error.message : String(error),
                code: (error as NativeError).code,
              },
            }),
        );
    },
  };

  // Capacitor's own bridge, as the WebView injects it; then the headers the native side would publish.
  (0, eval)(nativeBridgeSource);
  const capacitor = (win.Capacitor ??= {});
  capacitor.PluginHeaders = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'none' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));

  return {
    calls,
    emit(pluginId, eventName, data) {
      for (const callbackId of listeners.get(`${pluginId}:${eventName}`) ?? []) {
        const message = { callbackId, pluginId, methodName: 'addListener', success: true, data, save: true };
        win.androidBridge?.onmessage?.({ data: JSON.stringify(message) });
      }
    },
    failNext(pluginId, methodName, error) {
      failures.set(`${pluginId}.${methodName}`, error);
    },
  };
}
