import type { ServiceContext } from './core/context.js';

/** One step of the start sequence. A detached step is started and not waited for. */
export interface StartStep {
  name: string;
  detached?: boolean;
  run(ctx: ServiceContext): void | Promise<void>;
}

/** The first steps of the start sequence: they need nothing but the window host. */
export function windowSteps(): StartStep[] {
  return [
    {
      name: 'name',
      run: () => {
        process.title = 'Quorval';
      },
    },
    { name: 'window', run: (ctx) => ctx.window.openWindow() },
  ];
}

/**
 * Runs the steps in order. A failing step abandons the steps after it; what earlier
 * steps started stays in place and requests keep being answered.
 */
export async function runStartSequence(ctx: ServiceContext, steps: StartStep[]): Promise<boolean> {
  for (const step of steps) {
    try {
      if (step.detached) {
        Promise.resolve()
          .then(() => step.run(ctx))
          .catch((error: unknown) => console.error(`[startup] ${step.name} failed:`, error));
      } else {
        await step.run(ctx);
      }
      // Requests that arrived meanwhile are answered between steps.
      await new Promise((resolve) => setImmediate(resolve));
    } catch (error) {
      console.error(`[startup] ${step.name} failed; later start steps were skipped:`, error);
      return false;
    }
  }
  return true;
}
