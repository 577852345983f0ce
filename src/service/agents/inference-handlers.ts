import type { InferenceRunAnswer, InferenceRunRequest } from '../../common/api.js';
import type { AccessLevel } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { serviceInference } from './inference-runtime.js';

function checkRequest(request: InferenceRunRequest | undefined): InferenceRunRequest {
  if (!request || typeof request !== 'object') throw new Error('inference:run needs a request record');
  if (typeof request.provider !== 'string' || request.provider === '') {
    throw new Error('inference:run needs a provider');
  }
  if (typeof request.prompt !== 'string') throw new Error('inference:run needs a prompt');
  return request;
}

/** The `inference` group: a one-off run streamed to the window, and the provider status. */
export function registerInferenceHandlers(ctx: ServiceContext): void {
  serviceInference(ctx);

  ctx.registry.registerAll({
    'inference:run': async (input): Promise<InferenceRunAnswer> => {
      const request = checkRequest(input);
      // Anything but an explicit "write" runs read-only.
      const access: AccessLevel = request.access === 'write' ? 'write' : 'read';
      const handle = serviceInference(ctx).start(
        {
          provider: request.provider,
          model: typeof request.model === 'string' ? request.model : undefined,
          prompt: request.prompt,
          cwd: typeof request.cwd === 'string' && request.cwd !== '' ? request.cwd : ctx.paths.home,
          access,
        },
        (event) => {
          if (event.type === 'output.delta' && typeof event.text === 'string') {
            ctx.push('inference:output', { type: 'output', data: event.text });
          }
        },
      );
      const result = await handle.completion;
      const error = result.error ?? '';
      if (result.status === 'failed' && error !== '') ctx.push('inference:output', { type: 'error', data: error });
      return {
        code: result.status === 'completed' ? 0 : 1,
        output: result.output,
        error,
        cancelled: result.status === 'cancelled',
      };
    },
    'inference:status': () => serviceInference(ctx).status(),
  });
}
