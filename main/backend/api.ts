// The local model backend service as the main process calls it: its base URL and its paths.
import { TOVRA_BACKEND_URL } from '../../common/configDefaults.js';

export const BACKEND_PATHS = {
  chatCompletions: '/v1/chat/completions',
  embeddings: '/v1/embeddings',
  status: '/api/status',
} as const;

/**
 * The base URL every call is made under. It is fixed; `VEXTAL_BACKEND_URL` exists only so that
 * tests can put a scripted backend on a free port, and is read at call time for that reason.
 */
export function backendUrl(): string {
  const override = process.env.VEXTAL_BACKEND_URL;
  return override && override !== '' ? override.replace(/\/+$/, '') : TOVRA_BACKEND_URL;
}

export function backendEndpoint(pathName: (typeof BACKEND_PATHS)[keyof typeof BACKEND_PATHS]): string {
  return `${backendUrl()}${pathName}`;
}
