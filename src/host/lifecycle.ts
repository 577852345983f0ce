/** How long the quit path may take before the process exits anyway. */
const QUIT_GRACE_MS = 5000;

export interface QuitOptions {
  /** Cancels work in flight and closes the server. */
  cleanup(): void | Promise<void>;
  exit(code: number): void;
  graceMs?: number;
  log?: (line: string) => void;
}

/**
 * The quit path of the service. The first request runs the cleanup and exits; a second
 * request (another Ctrl-C or SIGTERM), or a cleanup that takes too long, exits at once.
 */
export function createQuit(options: QuitOptions): (code: number) => void {
  const log = options.log ?? ((line) => console.error(line));
  let quitting = false;
  return (code) => {
    if (quitting) {
      options.exit(code);
      return;
    }
    quitting = true;
    const timer = setTimeout(() => {
      log('[host] quitting took too long; exiting now');
      options.exit(code);
    }, options.graceMs ?? QUIT_GRACE_MS);
    Promise.resolve()
      .then(() => options.cleanup())
      .catch((error: unknown) => log(`[host] quitting: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        clearTimeout(timer);
        options.exit(code);
      });
  };
}

/** A promise nobody waits for must not end the service: it is logged and the service goes on. */
export function installRejectionLogger(log: (line: string, reason: unknown) => void = (line, reason) => console.error(line, reason)): void {
  process.on('unhandledRejection', (reason) => {
    try {
      log('[host] unhandled rejection; the service keeps running:', reason);
    } catch {
      // logging must never be what ends the service
    }
  });
}
