/**
 * The dialog's side of the local-endpoint rule, over the table the backend's tests read too: a
 * keyless provider with a local base URL and a model is ready, and its key is optional.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_ENDPOINT_CASES } from '../../../test/helpers/local-endpoint-cases';
import { getCloudProviderMeta } from '../cloud-providers-meta';
import { entryReady, isKeyOptional } from './provider-values';
import { providerEntry } from './testing/fixtures';

describe('local endpoints in the dialog', () => {
  it.each(LOCAL_ENDPOINT_CASES)('%j is local: %s', (url, local) => {
    expect(entryReady('openai', providerEntry({ baseUrl: url, model: 'm' }))).toBe(local);
    expect(isKeyOptional(getCloudProviderMeta('openai'), url)).toBe(local);
  });
});
