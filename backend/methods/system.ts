/** Process, language, status and provider methods. */
import { PROTOCOL_VERSION } from '../../shared/types/protocol';
import type { SidecarStatus } from '../../shared/types/records';
import { ParamError } from '../protocol/errors';
import type { MethodTable } from './types';

export const systemMethods: MethodTable = {
  // Answered at once and without any I/O: the handshake has 10 s and nothing may delay it.
  hello: () => ({ protocolVersion: PROTOCOL_VERSION, backend: 'quorvane', backendVersion: '0.1.0' }),

  shutdown: (_p, s) => {
    s.requestShutdown();
    return { ok: true };
  },

  set_ui_locale: (p, s) => {
    const locale = p.string('locale', { maxLength: 20 });
    if (!s.locale.set(locale)) throw new ParamError(`Unsupported interface language: ${locale}. Use en or zh.`);
    return { locale: s.locale.get() };
  },

  status: async (_p, s): Promise<SidecarStatus> => {
    const cloud = s.providers.cloudStatus();
    let model;
    try {
      model = await s.localRuntime.status();
    } catch (error) {
      s.log(`[status] local runtime status failed: ${(error as Error)?.message ?? error}`);
      model = { serverOnline: false, modelVisible: false, modelLoaded: false, model: s.providers.localModelKey(), runtime: null, displayName: null, availableModels: [] };
    }
    return { backendOnline: true, deepseekAvailable: cloud.cloudAvailable, model, cloud };
  },

  // The payload holds API keys: it is kept in memory and never echoed, logged or written.
  providers_configure: (p, s) => {
    s.providers.configure(p.raw);
    return { ok: true };
  },
};
