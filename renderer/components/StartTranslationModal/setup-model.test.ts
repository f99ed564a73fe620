/*
 * Checks the dialog's rules without rendering it: how saved settings, book and interface language
 * become fields, how fields become settings, and how the app status becomes button, banner and
 * hint. The second half follows the order the dialog uses: a status goes through `engineStateOf`,
 * and the result feeds `primaryOf` and `bannerOf`, while `engineHint` reads the status directly.
 * The tables pin down which condition wins when several hold at once, so a reordered check in the
 * model shows up as a changed row. Expected texts are the English ones, since the real `t` is
 * passed in.
 */
import { describe, expect, it } from 'vitest';
import type { AppStatus } from '../../../shared/api';
import type { ProjectSettings } from '../../../shared/types';
import { t } from '../../i18n';
import { onlineStatus } from '../../testing/fake-api';
import { bannerOf, buildSettings, defaultTargetLang, engineHint, engineStateOf, primaryOf, setupDefaults } from './setup-model';

describe('setup defaults', () => {
  // Columns: case, book language, interface language, expected source, expected target. The target
  // follows the interface unless that would translate a book into its own language: `en-US` under
  // English gives `zh-CN`, and `zh-TW` under Chinese gives `en`. Japanese goes to English under
  // both interfaces, while French under Chinese goes to `zh-CN`.
  it.each<[string, string | undefined, 'en' | 'zh', string, string]>([
    ['a Japanese book', 'ja', 'en', 'ja', 'en'],
    ['a Japanese book under Chinese', 'ja', 'zh', 'ja', 'en'],
    ['a French book under Chinese', 'fr', 'zh', 'fr', 'zh-CN'],
    ['a French book under English', 'fr', 'en', 'fr', 'en'],
    ['a book without a language', '', 'en', 'auto', 'en'],
    ['a book whose language is absent', undefined, 'zh', 'auto', 'zh-CN'],
    ['an English book under English: not into its own language', 'en', 'en', 'en', 'zh-CN'],
    ['an English (US) book under English', 'en-US', 'en', 'en-US', 'zh-CN'],
    ['an English book under Chinese', 'en', 'zh', 'en', 'zh-CN'],
    ['a Chinese book', 'zh-TW', 'zh', 'zh-TW', 'en'],
  ])('%s: source and target', (_name, language, ui, source, target) => {
    const fields = setupDefaults('novel', {}, language, ui);
    expect([fields.sourceLang, fields.targetLang]).toEqual([source, target]);
  });

  it('the default target only: saved settings win, empty texts count as missing', () => {
    // A saved target wins even when it equals the book's language; the rule against translating
    // into the same language shapes the default alone.
    expect(setupDefaults('novel', { targetLang: 'en' }, 'en', 'en').targetLang).toBe('en');
    // An empty saved text is treated as absent, so the source falls back to the book's `de` and
    // the target to the interface's Chinese.
    expect(setupDefaults('novel', { sourceLang: '', targetLang: '' }, 'de', 'zh')).toMatchObject({ sourceLang: 'de', targetLang: 'zh-CN' });
    // Upper case must not hide that book and interface share a language.
    expect(defaultTargetLang('EN', 'en')).toBe('zh-CN');
  });

  // Flags and instructions differ from the languages: a saved `false` or empty text is a real
  // choice and is kept, and only a missing one takes the default. Each row lists just the fields
  // it is about, as `toMatchObject` ignores the rest.
  it.each<[string, ProjectSettings | null, Partial<ReturnType<typeof setupDefaults>>]>([
    ['nothing saved', null, { translationStyle: 'balanced', customPrompt: '', autoGenerateBible: true, autoTranslateTitles: true }],
    [
      'saved texts and flags as they are, even empty or false',
      { translationStyle: 'literary', customPrompt: '', autoGenerateBible: false, autoTranslateTitles: false },
      { translationStyle: 'literary', customPrompt: '', autoGenerateBible: false, autoTranslateTitles: false },
    ],
    ['a missing flag is on, a saved false stays off', { autoGenerateBible: false }, { autoGenerateBible: false, autoTranslateTitles: true }],
    ['a source language outside the list is kept', { sourceLang: 'it' }, { sourceLang: 'it' }],
  ])('%s', (_name, saved, expected) => {
    expect(setupDefaults('novel', saved, 'en', 'en')).toMatchObject(expected);
  });

  it('takes the document type it is given, novel for anything else', () => {
    expect(setupDefaults('academic', {}, '', 'en').bookKind).toBe('academic');
    // An unknown type is replaced, unlike an unknown source language, which the table above keeps.
    expect(setupDefaults('poetry', {}, '', 'en').bookKind).toBe('novel');
  });

  it('builds all seven fields in order, the instructions trimmed', () => {
    const settings = buildSettings({ ...setupDefaults('magazine', {}, 'fr', 'en'), customPrompt: ' \n  keep names \n ' });
    // The order needs its own check, because `toMatchObject` does not look at it.
    expect(Object.keys(settings)).toEqual(['bookKind', 'sourceLang', 'targetLang', 'translationStyle', 'customPrompt', 'autoGenerateBible', 'autoTranslateTitles']);
    expect(settings).toMatchObject({ bookKind: 'magazine', customPrompt: 'keep names' });
    expect(buildSettings({ ...setupDefaults('novel', {}, 'fr', 'en'), customPrompt: '  \n\t ' }).customPrompt).toBe('');
  });
});

/**
 * The model part takes its type from the fixture's parameter, so the rows below stop compiling if
 * they name a field the fixture does not accept.
 */
type Engine = { model?: NonNullable<Parameters<typeof onlineStatus>[0]>['model']; cloud?: boolean; backendOnline?: boolean; activeCloudModel?: string | null };

/**
 * Without arguments this is an online backend with no cloud key. `configuredProviders` follows
 * `cloud`, so the two never contradict each other. An empty `activeCloudModel` gets through, since
 * a default replaces only `undefined`.
 */
function status({ model, cloud = false, backendOnline = true, activeCloudModel = 'deepseek-v4-pro' }: Engine = {}): AppStatus {
  return onlineStatus({ model, backendOnline, cloud: { cloudAvailable: cloud, activeCloudProvider: 'deepseek', configuredProviders: cloud ? ['deepseek'] : [], activeCloudModel } });
}

/**
 * The same unloaded state means different things by runtime: LM Studio then needs a load before
 * the start, while Ollama does not.
 */
const LM_UNLOADED = { runtime: 'lmstudio', modelLoaded: false };
const LM_LOADED = { runtime: 'lmstudio', modelLoaded: true };
const OLLAMA = { runtime: 'ollama', modelLoaded: true, displayName: 'Qwen 2.5 14B' };
/**
 * Overrides all the fields that would otherwise still describe a running server with a model.
 */
const OFFLINE = { serverOnline: false, modelVisible: false, modelLoaded: false, runtime: null };

// Rows with two problems show the precedence. In hybrid without a key and with the runtime
// offline, the label still asks for the key, but the button is disabled and the banner reports the
// runtime. A backend that is offline disables the button with no banner at all.
describe('engine state, banner and primary button', () => {
  // [name, selection, status, working, primary label, disabled, banner kind or none]
  it.each<[string, string, Engine, boolean, string, boolean, string | null]>([
    ['local, model loaded', 'local', { model: LM_LOADED }, false, 'Start Translation', false, null],
    ['local, LM Studio model not loaded', 'local', { model: LM_UNLOADED }, false, 'Load Model & Start', false, null],
    ['local, Ollama (never loaded by hand)', 'local', { model: { ...OLLAMA, modelLoaded: false } }, false, 'Start Translation', false, null],
    ['local, runtime offline', 'local', { model: OFFLINE }, false, 'Start Translation', true, 'local-offline'],
    ['local, backend offline', 'local', { model: LM_LOADED, backendOnline: false }, false, 'Start Translation', true, null],
    ['cloud with a key', 'cloud', { cloud: true }, false, 'Start Translation', false, 'content-filter'],
    ['cloud without a key', 'cloud', { cloud: false }, false, 'Configure DeepSeek Key', false, 'cloud-missing'],
    ['deepseek read as cloud', 'deepseek', { cloud: true }, false, 'Start Translation', false, 'content-filter'],
    ['hybrid, cloud ready, LM Studio not loaded', 'hybrid', { cloud: true, model: LM_UNLOADED }, false, 'Load Model & Start', false, 'content-filter'],
    ['hybrid, cloud ready, Ollama', 'hybrid', { cloud: true, model: OLLAMA }, false, 'Start Translation', false, 'content-filter'],
    ['hybrid, no cloud: the key comes first', 'hybrid', { cloud: false, model: LM_LOADED }, false, 'Configure DeepSeek Key', false, 'cloud-missing'],
    ['hybrid, no cloud, runtime offline', 'hybrid', { cloud: false, model: OFFLINE }, false, 'Configure DeepSeek Key', true, 'local-offline'],
    ['loading the model', 'local', { model: LM_UNLOADED }, true, 'Loading model 42%...', true, null],
    ['submitting without a load', 'local', { model: LM_LOADED }, true, 'Loading local model...', true, null],
  ])('%s', (_name, selection, engine, working, label, disabled, banner) => {
    // Both working rows get the same 42 percent, yet only the one whose model needs loading shows
    // it; with the model loaded, the label is the general one.
    const state = engineStateOf(status(engine), selection, working ? { phase: 'running', percent: 42, message: null } : null);
    const primary = primaryOf(state, working, 'deepseek', t);
    expect([primary.label, primary.disabled]).toEqual([label, disabled]);
    // `?? null` lets a missing banner be compared with the `null` of the table.
    expect(bannerOf(state, selection, 'deepseek', t)?.kind ?? null).toBe(banner);
  });

  it('a press configures, loads and starts, or starts; the offline tooltip and the banner texts', () => {
    // Progress is null and `working` false, so this reads the button as it stands before a press.
    const act = (selection: string, engine: Engine) => primaryOf(engineStateOf(status(engine), selection, null), false, 'deepseek', t);
    expect(act('cloud', {}).action).toBe('configure');
    expect(act('cloud', {}).icon).toBe('key');
    expect(act('local', { model: LM_UNLOADED }).action).toBe('load-and-start');
    expect(act('local', { model: LM_LOADED }).action).toBe('start');
    expect(act('local', { model: OFFLINE }).tooltip).toBe('No local runtime (Ollama or LM Studio) is running. Start one or switch to Cloud.');
    // The status names `deepseek`, but the argument says `openrouter`, and the text follows the
    // argument.
    const missing = bannerOf(engineStateOf(status({ cloud: false }), 'cloud', null), 'cloud', 'openrouter', t);
    expect(missing).toEqual({ kind: 'cloud-missing', text: 'Please add your OpenRouter API Key in Settings first.', action: 'Configure' });
  });

  it('the load percent is clamped and 0 without progress', () => {
    // 140 becomes 100 and -3 becomes 0, so the dialog can use the number as a width without
    // checking it again.
    expect(engineStateOf(status({ model: LM_UNLOADED }), 'local', { phase: 'running', percent: 140 }).loadPercent).toBe(100);
    expect(engineStateOf(status({ model: LM_UNLOADED }), 'local', { phase: 'running', percent: -3 }).loadPercent).toBe(0);
  });

  // The hybrid rows have no cloud key and still name DeepSeek, so the hint tells what is selected,
  // not whether it is ready. Two rows cover fallbacks: an empty cloud model gives the catalogue's
  // default, and a null display name gives the model's own name.
  it.each<[string, string, Engine, string]>([
    ['cloud with its model', 'cloud', { cloud: true }, 'DeepSeek · deepseek-v4-pro'],
    ['cloud without a model: the catalogue default', 'cloud', { cloud: true, activeCloudModel: '' }, 'DeepSeek · deepseek-flash'],
    ['hybrid on LM Studio', 'hybrid', { model: LM_LOADED }, 'Local + DeepSeek'],
    ['hybrid on Ollama', 'hybrid', { model: OLLAMA }, 'Ollama + DeepSeek'],
    ['local on Ollama with a model', 'local', { model: OLLAMA }, 'Ollama · Qwen 2.5 14B'],
    ['local on Ollama, no display name', 'local', { model: { ...OLLAMA, displayName: null } }, 'Ollama · qwen3.8-27b@q4_k_xl'],
    ['local on LM Studio', 'local', { model: LM_LOADED }, 'Local Ollama / LM Studio · Free offline translation'],
  ])('engine hint, %s', (_name, selection, engine, hint) => {
    expect(engineHint(status(engine), selection, 'deepseek', t)).toBe(hint);
  });
});
