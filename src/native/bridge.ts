/**
 * The one door to the platform's native side. A call names a service, an
 * action and an argument list; exactly one of the two handlers is called,
 * always later than the call itself, never inside it.
 */

export type NativeSuccess = (result: unknown) => void;
export type NativeFailure = (error: unknown) => void;

/** How a service answers: call `success` or `failure` once, at any later time. */
export type NativeAction = (args: readonly unknown[], success: NativeSuccess, failure: NativeFailure) => void;

export type NativeService = Readonly<Record<string, NativeAction>>;

const services = new Map<string, NativeService>();

/** Makes a service reachable by name (the web implementations register themselves at start). */
export function registerService(name: string, service: NativeService): void {
  services.set(name, service);
}

/**
 * Runs `ask` with a pair of answer handlers of which only the first call
 * counts: it is passed on to `success` or `failure` on a later turn, never
 * inside the call. A throw from `ask` is a failure with its message.
 */
export function answerOnce(
  ask: (ok: NativeSuccess, fail: NativeFailure) => void,
  success: NativeSuccess,
  failure: NativeFailure,
): void {
  let answered = false;
  const once =
    <T>(handler: (value: T) => void) =>
    (value: T): void => {
      if (answered) return;
      answered = true;
      setTimeout(() => handler(value), 0);
    };
  const fail = once(failure);
  try {
    ask(once(success), fail);
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
}

export function exec(
  service: string,
  action: string,
  args: readonly unknown[],
  success: NativeSuccess,
  failure: NativeFailure,
): void {
  // Exactly one answer, always on a later turn, whatever the service does.
  answerOnce(
    (ok, fail) => {
      const impl = services.get(service)?.[action];
      if (impl) impl(args, ok, fail);
      else
        fail(
          services.has(service)
            ? `${service} has no action "${action}" in this version of Brelvo`
            : `${service} is not available in this version of Brelvo`,
        );
    },
    success,
    failure,
  );
}

const readyHandlers: Array<() => void> = [];
let deviceReady = false;

/** Registers the handler of the platform's device-ready event; runs it later if the device is ready already. */
export function onDeviceReadyEvent(handler: () => void): void {
  if (deviceReady) setTimeout(handler, 0);
  else readyHandlers.push(handler);
}

/** Fired once by the entry point when the platform (storage, page) is ready. */
export function fireDeviceReady(): void {
  if (deviceReady) return;
  deviceReady = true;
  for (const handler of readyHandlers.splice(0)) handler();
}
