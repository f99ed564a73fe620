/**
 * The top bar's derived values as tables: capsule text and light, popover status row, footer
 * button, update pill, load line, version and theme texts, in English and spot-checked in Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdatePhase } from '../../../shared/types';
import { setUiLanguage, t } from '../../i18n';
import { deriveTopbar, type TopbarInputs } from './topbar-model';
import { appStatusFixture, LM_STUDIO_MODELS, loadProgressFixture, topbarProps, UPDATE_STATUSES, type StatusSwitches } from './testing/fixtures';

// `setUiLanguage` changes a setting shared by the tests in this file. Without the reset, the
// English texts expected after the Chinese test would fail.
afterEach(() => setUiLanguage('en'));

/**
 * Layers three sources: the default properties, a status built from the switches, then the inputs,
 * which win. The imported `t` looks texts up in the language set at that moment, so a test can
 * switch language first and derive afterwards.
 */
function derive(status: StatusSwitches, inputs: Partial<TopbarInputs> = {}) {
  return deriveTopbar({ ...topbarProps(), appStatus: appStatusFixture(status), ...inputs }, t);
}

/**
 * The cloud part names no active provider, so the fixture sets DeepSeek there. The capsule takes
 * its label from the `activeCloudProvider` input instead, which is why the Gemini row below reads
 * as ready with this same preset.
 */
const CLOUD_KEY = { cloud: { cloudAvailable: true, configuredProviders: ['deepseek'] } };
/**
 * A cloud part that exists but is not available. This differs from having no cloud part, where the
 * model falls back to `deepseekAvailable`.
 */
const CLOUD_NO_KEY = { cloud: { cloudAvailable: false } };
/**
 * Differs from the Ollama preset in `runtime` alone. That one field changes the capsule text, the
 * status row and the footer action, since LM Studio's model can be unloaded from here and Ollama's
 * leads to the preferences.
 */
const LOADED_LMS = { serverOnline: true, modelVisible: true, modelLoaded: true, runtime: 'lmstudio' };
const LOADED_OLLAMA = { serverOnline: true, modelVisible: true, modelLoaded: true, runtime: 'ollama' };

// The number at the start of a case is the rank of its rule. Several cases satisfy a later rule
// too, so they check the order as well as the text.
describe('capsule text, first matching row', () => {
  // The first case has a loaded LM Studio model and would read as ready if loading did not come
  // first. A percent of 0 counts as no progress and gives the text with dots, and 140 is cut to
  // 100. In hybrid mode a missing local model is reported before any cloud problem, and a blocked
  // keychain before a missing key. The hybrid ready case sets `selectedProviderReady` by hand
  // because the fixture does not compute it. The last case shows that the ending comes from
  // `providerLabel`.
  it.each<[string, StatusSwitches, Partial<TopbarInputs>, string]>([
    ['1 loading with a percent', LOADED_LMS, { busy: 'load', loadProgress: loadProgressFixture(42.5) }, 'Loading local model · 42.5%'],
    ['1 loading above 100 shows 100', {}, { busy: 'load', loadProgress: loadProgressFixture(140) }, 'Loading local model · 100%'],
    ['2 loading without progress', {}, { busy: 'load', loadProgress: loadProgressFixture(0) }, 'Loading local model...'],
    ['2 loading before the first status', {}, { busy: 'load', loadProgress: null }, 'Loading local model...'],
    ['3 cloud with a key', CLOUD_KEY, { selectedProvider: 'cloud' }, 'DeepSeek · Ready'],
    ['3 the older deepseek selection reads as cloud', CLOUD_KEY, { selectedProvider: 'deepseek' }, 'DeepSeek · Ready'],
    ['3 short label of the active provider', CLOUD_KEY, { selectedProvider: 'cloud', activeCloudProvider: 'gemini' }, 'Gemini · Ready'],
    ['3 before any cloud part, from deepseekAvailable', { deepseekAvailable: true }, { selectedProvider: 'cloud' }, 'DeepSeek · Ready'],
    ['4 cloud, keychain blocked', { ...CLOUD_NO_KEY, keychainBlocked: true }, { selectedProvider: 'cloud' }, 'DeepSeek · Keychain Locked'],
    ['5 cloud without a key', CLOUD_NO_KEY, { selectedProvider: 'cloud', activeCloudProvider: 'claude' }, 'Claude · Add API Key'],
    ['5 an unknown provider reads as DeepSeek', CLOUD_NO_KEY, { selectedProvider: 'cloud', activeCloudProvider: 'nope' }, 'DeepSeek · Add API Key'],
    ['6 hybrid ready', { ...LOADED_LMS, ...CLOUD_KEY }, { selectedProvider: 'hybrid', selectedProviderReady: true }, 'Hybrid (DeepSeek) · Ready'],
    ['7 hybrid without a loaded model', CLOUD_KEY, { selectedProvider: 'hybrid' }, 'Hybrid · Load Local Model'],
    ['8 hybrid, model loaded, keychain blocked', { ...LOADED_LMS, ...CLOUD_NO_KEY, keychainBlocked: true }, { selectedProvider: 'hybrid' }, 'DeepSeek · Keychain Locked'],
    ['9 hybrid, model loaded, no key', { ...LOADED_LMS, ...CLOUD_NO_KEY }, { selectedProvider: 'hybrid', activeCloudProvider: 'qwen' }, 'Hybrid · Add Qwen Key'],
    ['10 local, Ollama ready', LOADED_OLLAMA, {}, 'Ollama · Ready'],
    ['11 local, LM Studio ready', LOADED_LMS, {}, 'Local Model · Ready'],
    ['12 local, not loaded', { serverOnline: true, modelVisible: true }, { providerLabel: 'Model unloaded' }, 'Local · Model unloaded'],
  ])('%s', (_row, status, inputs, text) => {
    expect(derive(status, inputs).capsule.text).toBe(text);
  });

  // Compares with the translated entry instead of a literal, so rewording the Chinese text does
  // not break the test. The second check is needed because the first would also pass if the
  // language had stayed English.
  it('speaks Chinese with the same rules', () => {
    setUiLanguage('zh');
    const zh = derive(CLOUD_NO_KEY, { selectedProvider: 'cloud' }).capsule.text;
    expect(zh).toBe(t('model.cloudMissingKey', { label: 'DeepSeek' }));
    expect(zh).not.toBe('DeepSeek · Add API Key');
  });
});

describe('capsule light', () => {
  // The status is the same in all the cases, so the light depends on the inputs alone. An unknown
  // tone falls back to warning. The two busy cases give no tone of their own; their warning comes
  // from the fixture's `providerTone`, and the spinner is what `busy` adds. The pulse appears in
  // the one case that has both a ready tone and a ready provider.
  it.each<[string, Partial<TopbarInputs>, { spinning: boolean; tone: string; pulse: boolean }]>([
    ['ready tone with the pulsing ring', { providerTone: 'ready', selectedProviderReady: true }, { spinning: false, tone: 'success', pulse: true }],
    ['danger tone', { providerTone: 'danger' }, { spinning: false, tone: 'danger', pulse: false }],
    ['any other tone is a warning', { providerTone: 'something' }, { spinning: false, tone: 'warning', pulse: false }],
    ['spinner while loading', { busy: 'load' }, { spinning: true, tone: 'warning', pulse: false }],
    ['spinner while unloading', { busy: 'unload' }, { spinning: true, tone: 'warning', pulse: false }],
  ])('%s', (_case, inputs, light) => {
    // `toMatchObject` compares just the three light fields; the capsule's text is covered by the
    // table above.
    expect(derive({}, inputs).capsule).toMatchObject(light);
  });
});

describe('popover rows', () => {
  // A load in progress is shown in the accent tone, with the percent alone once it is above 0 and
  // the loading text before that. After loading come the loaded model, named by runtime, then a
  // runtime that answers with nothing loaded, then no runtime at all.
  it.each<[string, StatusSwitches, Partial<TopbarInputs>, string, string]>([
    ['loading with a percent', { serverOnline: true }, { busy: 'load', loadProgress: loadProgressFixture(42.5) }, '42.5%', 'accent'],
    ['loading without one', { serverOnline: true }, { busy: 'load', loadProgress: loadProgressFixture(0) }, 'Loading local model...', 'accent'],
    ['Ollama loaded', LOADED_OLLAMA, {}, 'Ollama · Ready', 'success'],
    ['LM Studio loaded', LOADED_LMS, {}, 'Local Model · Ready', 'success'],
    ['runtime answers, nothing loaded', { serverOnline: true }, {}, 'Local runtime connected · Waiting to load model', 'warning'],
    ['no runtime', {}, {}, 'No local runtime running (optional if using Cloud)', 'warning'],
  ])('status row: %s', (_case, status, inputs, text, tone) => {
    // `toEqual` is used so that an extra field on the row would also fail the test.
    expect(derive(status, inputs).statusRow).toEqual({ text, tone });
  });

  // The hint is null while a runtime is online and carries the longer explanation when none is.
  // The popover relies on that null to leave the tooltip out. The badge's tone is not compared
  // here.
  it.each<[string, StatusSwitches, string, string | null]>([
    ['Ollama online', { serverOnline: true, runtime: 'ollama' }, 'Ollama running · Model ready', null],
    ['another runtime online', { serverOnline: true, runtime: 'lmstudio' }, 'LM Studio running · Model loaded', null],
    ['offline', {}, 'Local engine offline', 'No local runtime running (optional if using Cloud)'],
  ])('heading badge: %s', (_case, status, text, hint) => {
    expect(derive(status).runtimeBadge).toMatchObject({ text, hint });
  });

  // An empty `activeCloudModel` counts as not set and gives the provider's default model. Without
  // a key the row shows no model name, just the call to configure.
  it.each<[string, StatusSwitches, string, string]>([
    ['the cloud model', { cloud: { cloudAvailable: true, activeCloudModel: 'deepseek-v4-pro' } }, 'DeepSeek · deepseek-v4-pro', 'success'],
    ['the default model when none is set', { cloud: { cloudAvailable: true, activeCloudModel: '' } }, 'DeepSeek · deepseek-flash', 'success'],
    ['a call to configure without a key', CLOUD_NO_KEY, 'DeepSeek · Configure', 'warning'],
  ])('cloud row: %s', (_case, status, text, tone) => {
    expect(derive(status, { selectedProvider: 'cloud' }).cloudRow).toEqual({ text, tone });
  });

  // Covers two kinds of incomplete entry. An empty key leaves nothing to select by, so the entry
  // is dropped; an empty display name falls back to the key. The runtime's order is kept.
  it('offers the runtime models with " · Loaded" on the loaded one and leaves out entries without a key', () => {
    // Spreads into a new array so that the shared `LM_STUDIO_MODELS` is not changed for other
    // tests.
    const models = [...LM_STUDIO_MODELS, { key: '', displayName: 'Broken', loaded: false }, { key: 'bare-key', displayName: '', loaded: false }];
    expect(derive({ ...LOADED_LMS, availableModels: models }).modelChoices).toEqual([
      { value: 'qwen3.8-27b@q4_k_xl', label: 'Qwen3.8 27B Q4_K_XL · Loaded' },
      { value: 'gemma-4-12b-it', label: 'Gemma 4 12B Instruct' },
      { value: 'bare-key', label: 'bare-key' },
    ]);
  });

  // This label stands in for the select when the runtime gives no model list. `modelVisible`
  // decides between a model name and the offline text. In the offline case the hint still carries
  // the model key, so the tooltip tells which model is meant, and `mono` is false because the text
  // is a sentence and not a name.
  it.each<[string, StatusSwitches, { text: string; hint: string; mono: boolean }]>([
    ['the display name of a visible model', { modelVisible: true, displayName: 'Qwen 27B' }, { text: 'Qwen 27B', hint: 'Qwen 27B', mono: true }],
    ['the key when the name is empty', { modelVisible: true, displayName: '' }, { text: 'qwen3.8-27b@q4_k_xl', hint: 'qwen3.8-27b@q4_k_xl', mono: true }],
    ['the offline text otherwise', {}, { text: 'No local runtime running (optional if using Cloud)', hint: 'qwen3.8-27b@q4_k_xl', mono: false }],
  ])('model label without a model list: %s', (_case, status, label) => {
    expect(derive(status).modelLabel).toEqual(label);
  });

  // The bar and its text follow different limits. The fill is held between 8 and 100, so 0 and 5
  // percent both draw a bar of 8; the text is limited at the top only and still says 0% or 5%.
  // Here 0 is shown as a number, unlike in the capsule. In the test title `%%` prints one percent
  // sign.
  it.each<[number, string, number]>([
    [0, '0%', 8],
    [5, '5%', 8],
    [42.5, '42.5%', 42.5],
    [140, '100%', 100],
  ])('load line at %s%%: %s and a %s%% fill', (percent, text, fill) => {
    const line = derive({}, { busy: 'load', loadProgress: loadProgressFixture(percent, 'Reading weights') }).loadLine;
    expect(line).toEqual({ text: 'Reading weights', percentText: text, fill });
  });

  // An empty message counts as no message, so the line never shows a percent beside a blank text.
  it('shows the loading text for a load status without a message', () => {
    expect(derive({}, { busy: 'load', loadProgress: loadProgressFixture(10, '') }).loadLine.text).toBe('Loading local model...');
  });
});

describe('footer button, first matching row', () => {
  // The early cases carry a loaded LM Studio model on purpose: cloud mode, and hybrid mode without
  // cloud, must offer the configuration before the unloading. Ollama comes next, then unloading,
  // then loading. Unloading is refused during a translation, the accuracy check or any of the busy
  // states tried here. Loading needs the backend but not an answering runtime: the hybrid case has
  // `serverOnline` false and the button is still enabled.
  it.each<[string, StatusSwitches, Partial<TopbarInputs>, { kind: string; label: string; enabled: boolean }]>([
    ['cloud mode', { ...LOADED_LMS, ...CLOUD_KEY }, { selectedProvider: 'cloud' }, { kind: 'configure', label: 'Configure', enabled: true }],
    ['hybrid without cloud', LOADED_LMS, { selectedProvider: 'hybrid' }, { kind: 'configure', label: 'Configure', enabled: true }],
    ['Ollama with a loaded model', LOADED_OLLAMA, {}, { kind: 'settings', label: 'Preferences & API Settings', enabled: true }],
    ['hybrid with cloud and Ollama loaded', { ...LOADED_OLLAMA, ...CLOUD_KEY }, { selectedProvider: 'hybrid' }, { kind: 'settings', label: 'Preferences & API Settings', enabled: true }],
    ['LM Studio loaded', LOADED_LMS, {}, { kind: 'unload', label: 'Unload', enabled: true }],
    ['LM Studio loaded during a run', LOADED_LMS, { translating: true }, { kind: 'unload', label: 'Unload', enabled: false }],
    ['LM Studio loaded during the accuracy check', LOADED_LMS, { evaluating: true }, { kind: 'unload', label: 'Unload', enabled: false }],
    ['LM Studio loaded while busy', LOADED_LMS, { busy: 'export' }, { kind: 'unload', label: 'Unload', enabled: false }],
    ['unloading', LOADED_LMS, { busy: 'unload' }, { kind: 'unload', label: 'Loading...', enabled: false }],
    ['nothing loaded', { serverOnline: true }, {}, { kind: 'load', label: 'Load Model', enabled: true }],
    ['hybrid with cloud and no model', CLOUD_KEY, { selectedProvider: 'hybrid' }, { kind: 'load', label: 'Load Model', enabled: true }],
    ['backend offline', { backendOnline: false }, {}, { kind: 'load', label: 'Load Model', enabled: false }],
    ['loading', { serverOnline: true }, { busy: 'load' }, { kind: 'load', label: 'Loading local model...', enabled: false }],
  ])('%s', (_case, status, inputs, footer) => {
    // The fields `primary` and `working`, which the button also reads for its class and spinner,
    // are left out of this comparison.
    expect(derive(status, inputs).footer).toMatchObject(footer);
  });

  // The second check uses a busy state that has nothing to do with models, to show that any
  // running job holds back the refresh and not just loading.
  it('enables refresh only while nothing is busy', () => {
    expect(derive({}).refreshEnabled).toBe(true);
    expect(derive({}, { busy: 'titles' }).refreshEnabled).toBe(false);
  });
});

describe('update pill, version and theme', () => {
  // During a download the stage decides the text. Verifying and extracting both stand at 100
  // percent in the fixtures, so they would read as 100% if the stage were not looked at first. The
  // two offers differ by phase: an update still to be downloaded says Update, a downloaded one
  // says Install.
  it.each<[string, string | null]>([
    ['planning', '42%'],
    ['verifying', 'Verifying...'],
    ['extracting', 'Extracting...'],
    ['downloaded', 'Install v1.3.0'],
    ['available', 'Update v1.3.0'],
    ['idle', null],
  ])('update status %s shows %j', (name, text) => {
    expect(derive({}, { updateStatus: UPDATE_STATUSES[name] }).updateText).toBe(text);
  });

  // These phases pass a status with no version or percent, so the model must return null from the
  // phase alone. An update error therefore doesn't show in the top bar.
  it.each<UpdatePhase>(['checking', 'not-available', 'error'])('phase %s shows no pill', (phase) => {
    expect(derive({}, { updateStatus: { phase } }).updateText).toBeNull();
  });

  // Null is the property's starting value in the fixture, before any updater status has arrived.
  it('shows no pill without an update status', () => {
    expect(derive({}, { updateStatus: null }).updateText).toBeNull();
  });

  // The sources are tried in order: the application status, then the updater's `currentVersion`,
  // then a dash. The second case leaves `appVersion` out of the status to reach the fallback, and
  // it shows 1.2.2, the installed version, not the offered 1.3.0.
  it.each<[string, StatusSwitches, Partial<TopbarInputs>, string, string]>([
    ['the application version', { appVersion: '1.2.2' }, {}, 'Tavro v1.2.2', 'v1.2.2'],
    ['the updater version without one', {}, { updateStatus: UPDATE_STATUSES.available }, 'Tavro v1.2.2', 'v1.2.2'],
    ['no version', {}, {}, 'Tavro —', '—'],
  ])('version from %s', (_case, status, inputs, text, tag) => {
    const m = derive(status, inputs);
    expect([m.versionText, m.versionTag]).toEqual([text, tag]);
    // The translated tooltip adds the word Tavro itself. It has to be given `versionTag`, since
    // `versionText` would repeat the name.
    expect(t('nav.versionTitle', { version: m.versionTag })).toBe(`Tavro ${tag} — Open About & check for updates`);
  });

  // Two themes have labels of their own and any other name reads as Parchment, as the last case
  // shows with `light`. `ThemeIcon` in the component uses the same fallback, so icon and label
  // stay in agreement.
  it.each([
    ['dark', 'Dark'],
    ['daylight', 'Daylight'],
    ['parchment', 'Parchment'],
    ['light', 'Parchment'],
  ])('theme %s is labelled %s', (theme, label) => {
    expect(derive({}, { theme }).themeLabel).toBe(label);
  });
});

describe('the window initial status', () => {
  // The status is written out by hand because `appStatusFixture` sets `cloud`, `runtime`,
  // `displayName` and `availableModels` to null, while here they are missing altogether. The model
  // has to accept both forms, or the first render would fail.
  it('counts cloud from deepseekAvailable, no provider as configured and the keychain as not blocked', () => {
    const m = deriveTopbar(
      {
        ...topbarProps(),
        appStatus: { sidecar: { backendOnline: false, deepseekAvailable: false, model: { serverOnline: false, modelVisible: false, modelLoaded: false, model: 'qwen3.8-27b@q4_k_xl' } } },
        selectedProvider: 'cloud',
      },
      t,
    );
    expect(m.cloudAvailable).toBe(false);
    // With no cloud part the set must still exist and be empty, because the provider grid calls
    // `has` on it for every provider.
    expect(m.configured.size).toBe(0);
    expect(m.keychainBlocked).toBe(false);
    expect(m.capsule.text).toBe('DeepSeek · Add API Key');
  });
});
