/**
 * One rule for an endpoint on this machine, read the same way by the backend (a keyless provider
 * is configured and usable) and by the preferences dialog (its key is optional, and a keyless
 * provider with a model counts as ready).
 */
import { describe, expect, it } from 'vitest';
import { ProviderSettings } from '../../backend/providers/settings';
import { isLocalEndpoint } from '../../shared/local-endpoint';
import { entryReady, isKeyOptional } from '../../renderer/components/settings/provider-values';
import { providerEntry } from '../../renderer/components/settings/testing/fixtures';
import { getCloudProviderMeta } from '../../renderer/components/cloud-providers-meta';

describe('isLocalEndpoint', () => {
  it.each<[string, boolean]>([
    ['http://localhost:11434/v1', true],
    ['HTTP://LOCALHOST', true],
    ['https://127.0.0.1', true],
    ['http://[::1]:1234/', true],
    ['http://0.0.0.0:8080/v1', true],
    ['  http://127.0.0.1:1234/v1  ', true],
    ['http://127.0.0.2', false],
    ['http://localhost2/v1', false],
    ['http://localhost.example.com/v1', false],
    ['http://localhost:/v1', false],
    ['localhost:1234', false],
    ['ftp://localhost/v1', false],
    ['http://192.168.1.5:1234/v1', false],
    ['', false],
  ])('%j is local: %s', (url, local) => {
    expect(isLocalEndpoint(url)).toBe(local);
    // The backend counts a keyless provider with a model as configured by the same rule ...
    const settings = new ProviderSettings({});
    settings.configure({ providers: { openai: { baseUrl: url, model: 'm' } } });
    expect(settings.isConfigured('openai')).toBe(local);
    // ... and the dialog shows it ready, with the key optional.
    expect(entryReady('openai', providerEntry({ baseUrl: url, model: 'm' }))).toBe(local);
    expect(isKeyOptional(getCloudProviderMeta('openai'), url)).toBe(local);
  });

  it('reads an absent address as not local', () => {
    expect(isLocalEndpoint(undefined)).toBe(false);
    expect(isLocalEndpoint(null)).toBe(false);
  });
});
