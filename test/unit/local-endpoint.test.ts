/**
 * One rule for an endpoint on this machine: the shared function, and the backend that counts a
 * keyless provider with such an endpoint and a model as configured. The preferences dialog's
 * tests read the same table (renderer/components/settings/provider-values.test.ts).
 */
import { describe, expect, it } from 'vitest';
import { ProviderSettings } from '../../backend/providers/settings';
import { isLocalEndpoint } from '../../shared/local-endpoint';
import { LOCAL_ENDPOINT_CASES } from '../helpers/local-endpoint-cases';

describe('isLocalEndpoint', () => {
  it.each(LOCAL_ENDPOINT_CASES)('%j is local: %s', (url, local) => {
    expect(isLocalEndpoint(url)).toBe(local);
    const settings = new ProviderSettings({});
    settings.configure({ providers: { openai: { baseUrl: url, model: 'm' } } });
    expect(settings.isConfigured('openai')).toBe(local);
  });

  it('reads an absent address as not local', () => {
    expect(isLocalEndpoint(undefined)).toBe(false);
    expect(isLocalEndpoint(null)).toBe(false);
  });
});
