/**
 * Runs a task at most once at a time. A request while it runs asks for exactly one more
 * run after it, however many requests come in meanwhile, so bursts of pushes cost two
 * reads at most and answers arrive in the order they were asked for.
 */
export function singleFlight(task: () => Promise<void>): { request(): void; readonly running: boolean } {
  let running = false;
  let again = false;
  const run = async (): Promise<void> => {
    running = true;
    do {
      again = false;
      try {
        await task();
      } catch {
        // the task reports its own failures; the next request tries again
      }
    } while (again);
    running = false;
  };
  return {
    request() {
      if (running) again = true;
      else void run();
    },
    get running() {
      return running;
    },
  };
}
