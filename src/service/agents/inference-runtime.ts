import { createInferenceRuntime, type InferenceRuntime } from '../../inference/index.js';
import type { ServiceContext } from '../core/context.js';

const runtimes = new WeakMap<ServiceContext, InferenceRuntime>();

/**
 * The service's one gateway client, built from the process environment the first
 * time it is asked for (handler registration, at load) and kept from then on.
 * Chat turns, task runs and research reach it through here.
 */
export function serviceInference(ctx: ServiceContext): InferenceRuntime {
  let runtime = runtimes.get(ctx);
  if (!runtime) {
    runtime = createInferenceRuntime();
    runtimes.set(ctx, runtime);
  }
  return runtime;
}

/** Puts another client in place, e.g. one pointed at a simulator in a test. */
export function setServiceInference(ctx: ServiceContext, runtime: InferenceRuntime): void {
  runtimes.set(ctx, runtime);
}
