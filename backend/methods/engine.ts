/**
 * Engine methods: the connection test of a cloud provider, and loading and unloading the local
 * model with its progress. (`status` reads the local runtime through `services.localRuntime`.)
 */
import type { CloudProviderTestResult, ProviderTestOverride } from '../../shared/types/providers';
import type { ModelLoadStatus } from '../../shared/types/records';
import type { Params } from '../protocol/params';
import type { MethodTable } from './types';

function override(p: Params): ProviderTestOverride {
  if (!p.has('override')) return {};
  const raw = p.object('override');
  const out: ProviderTestOverride = {};
  for (const field of ['apiKey', 'baseUrl', 'model'] as const) {
    const value = raw[field];
    if (typeof value === 'string' && value.trim()) out[field] = value.trim().slice(0, 8192);
  }
  return out;
}

export const engineMethods: MethodTable = {
  // Uses the typed values first, then the pushed configuration, then the vendor's defaults; saves nothing.
  providers_test: async (p, s): Promise<CloudProviderTestResult> => {
    const providerId = p.string('providerId', { maxLength: 64 });
    return s.engines.testProvider(providerId, override(p));
  },

  // Resolves when the configured model is loaded; a second call while one load runs joins it.
  model_load: async (_p, s) => {
    await s.engines.local.load();
    return { ok: true };
  },

  model_load_status: (_p, s): ModelLoadStatus => s.engines.local.loadStatus(),

  model_unload: async (_p, s) => {
    await s.engines.local.unload();
    return { ok: true };
  },
};
