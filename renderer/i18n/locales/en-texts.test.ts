/**
 * Exact English texts of the groups that the window's screens and handlers show as they stand
 * (and that their tests assert), plus the filled texts of the catalogue's own edge cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUiLanguage, t } from '..';
import { en } from './en';

// Each group is compared as a whole, so an added, removed or reworded text fails its test, while
// the order of keys is not looked at. The table is read directly, without the lookup: placeholders
// appear unfilled and the current language has no influence.
describe('English texts, group by group', () => {
  // Lookups may build these keys from a theme value, and the type for such keys accepts any ending
  // after "themes.". Renaming a key here is therefore not caught by the compiler at those lookups.
  it('themes', () => {
    expect(en.themes).toEqual({
      dark: 'Dark',
      parchment: 'Parchment',
      daylight: 'Daylight',
      switchTheme: 'Theme: {{mode}} (click to cycle)',
    });
  });

  // The two update texts write the "v" themselves and take a bare number, while versionTitle and
  // versionAria show the value as given. Passing "v1.2.2" gives "Tavro v1.2.2" in the title, but
  // would give "Update vv1.2.2" in updateAvailable.
  it('nav', () => {
    expect(en.nav).toEqual({
      backToLibrary: 'Back to Library',
      viewSwitch: 'Main View Switch',
      library: 'Library',
      workspace: 'Workspace',
      reader: 'Reader',
      needBook: 'Import or open a book first',
      settings: 'Preferences & API Settings',
      export: 'Export',
      updateAvailable: 'Update v{{version}}',
      updateReady: 'Install v{{version}}',
      updateVerifying: 'Verifying...',
      updateExtracting: 'Extracting...',
      versionTitle: 'Tavro {{version}} — Open About & check for updates',
      versionAria: 'Tavro {{version}}, open About and check for updates',
    });
  });

  // The percent sign belongs to the text, so loadingPercent takes the bare number. The status in
  // localStatus is inserted as it comes, so the caller has to pass a text already in the current
  // language, such as "Model unloaded".
  it('model', () => {
    expect(en.model).toEqual({
      loadingPercent: 'Loading local model · {{percent}}%',
      loading: 'Loading local model...',
      cloudReady: '{{label}} · Ready',
      cloudMissingKey: '{{label}} · Add API Key',
      cloudKeychainLocked: '{{label}} · Keychain Locked',
      hybridReady: 'Hybrid ({{label}}) · Ready',
      hybridNeedLocal: 'Hybrid · Load Local Model',
      hybridNeedCloud: 'Hybrid · Add {{label}} Key',
      localReady: 'Local Model · Ready',
      ollamaReady: 'Ollama · Ready',
      localStatus: 'Local · {{status}}',
      engineSelect: 'Translation Engine',
      local: 'Local',
      cloud: 'Cloud',
      hybrid: 'Hybrid',
      localDesc: 'Local Ollama / LM Studio · Free offline translation',
      cloudDesc: 'Fast multi-thread cloud API translation',
      hybridDesc: 'Local draft + cloud refinement for flagged sections',
      cloudProvider: 'Cloud Provider',
      configure: 'Configure',
      apiKeyNotConfigured: 'No API Key yet — click to configure',
      localModel: 'Local Model',
      unload: 'Unload',
      load: 'Load Model',
      refreshStatus: 'Refresh Status',
      localRunning: 'LM Studio running · Model loaded',
      ollamaRunning: 'Ollama running · Model ready',
      localWaiting: 'Local runtime connected · Waiting to load model',
      localOfflineShort: 'Local engine offline',
      localOffline: 'No local runtime running (optional if using Cloud)',
      installLocalHint: 'Run models free offline with Ollama or LM Studio:',
    });
  });

  // The title is put between straight double quotes without escaping, so a title with quotes of
  // its own shows them as they are. Each kind has two wordings, an upper-case one and a short one,
  // under separate keys; changing one leaves the other alone.
  it('library', () => {
    expect(en.library).toEqual({
      title: 'My Library',
      subtitle: 'Import EPUB, PDF, or TXT with automatic genre detection, Book Bible, and bilingual reading',
      importBtn: 'Import Book',
      importing: 'Parsing book...',
      opening: 'Opening "{{title}}"...',
      scanning: 'Scanning library...',
      emptyTitle: 'Turn any book into a calm, consistent bilingual edition',
      emptyDesc: 'Import any EPUB, PDF, or TXT. Tavro preserves chapter structure, builds a Book Bible & glossary to prevent term drift, and supports pause/resume & bilingual reading.',
      emptyCta: 'Import Your First Book',
      currentTag: 'Current',
      statusDone: 'Completed',
      statusRunning: 'In Progress',
      notStarted: 'Not started',
      readyToRead: 'Completed · Ready to read',
      percentTranslated: '{{percent}}% translated',
      sampleBadge: 'Sample',
      enterReader: 'Read',
      workspace: 'Workspace',
      startTranslate: 'Translate',
      preview: 'Preview',
      kindNovel: 'NOVEL',
      kindMagazine: 'MAGAZINE',
      kindAcademic: 'NON-FICTION',
      kindShortNovel: 'Novel',
      kindShortMagazine: 'Magazine & News',
      kindShortAcademic: 'Non-Fiction',
    });
  });

  // None of these has a placeholder, so each is complete as soon as it is looked up.
  it('errorBoundary', () => {
    expect(en.errorBoundary).toEqual({
      title: 'Interface Temporarily Unresponsive',
      desc: 'A UI rendering error was safely caught. Background translation tasks continue running without losing progress.',
      reload: 'Reload Interface',
    });
  });

  // None of these texts has a placeholder. A value passed along with one of the keys is not shown,
  // so a failure's own message has to be joined on or displayed separately.
  it('app.errors', () => {
    expect(en.app.errors).toEqual({
      connectLocal: 'Could not connect to local translation service',
      actionFailed: 'Action failed',
      loadChapter: 'Could not load chapter translation',
      saveNote: 'Failed to save note',
      updateNote: 'Failed to update note',
      deleteNote: 'Failed to delete note',
      loadGlossary: 'Could not load glossary',
      suggestGlossary: 'Failed to generate glossary suggestions. Please retry.',
      cancelSuggest: 'Could not cancel glossary generation',
      loadModel: 'Failed to load local model',
      generateBible: 'Failed to generate Book Bible',
      saveBible: 'Failed to save Book Bible',
      saveKind: 'Failed to update document type',
      loadLibrary: 'Could not load library',
      openBook: 'Could not open book',
      startAccuracy: 'Failed to start accuracy check',
      cancelAccuracy: 'Could not cancel accuracy check',
      auditProject: 'Project quality audit failed',
      exportProject: 'Export failed',
      translateTitles: 'Failed to translate chapter titles',
      translateChunk: 'Failed to translate block',
      approveChunk: 'Failed to approve block',
      saveChunk: 'Failed to save translation',
      switchCloud: 'Failed to switch cloud provider',
      switchLocal: 'Failed to switch local model',
    });
  });

  // The counts are filled in as plain values and do not select a plural form, hence "term(s)" in
  // one text. The fixed plural in importedBatch reads right from two books up, and importedSingle
  // holds the wording for one, with its title.
  it('app.toasts', () => {
    expect(en.app.toasts).toEqual({
      glossaryUpdated: 'Glossary updated: {{count}} term(s) approved',
      localLoaded: 'Local model loaded and ready',
      localUnloaded: 'Local model unloaded',
      switchedCloud: 'Switched to cloud provider: {{label}}',
      switchedLocal: 'Switched local model: {{key}}',
      cloudReady: 'Switched to {{label}} (Cloud)',
      cloudMissing: 'Switched to {{label}} — click Settings to add your API Key',
      hybridReady: 'Switched to Hybrid mode (Local + {{label}})',
      hybridMissing: 'Selected Hybrid mode — load a local model and configure a Cloud API Key',
      localModeReady: 'Switched to Local model',
      localModeMissing: 'Selected Local mode — load a local model to begin',
      exportedFile: 'Exported {{label}} file',
      bibleSaved: 'Book Bible saved',
      importedSingle: 'Imported "{{title}}"',
      importedBatch: 'Successfully imported {{count}} books',
      modelReadyStarting: 'Model ready — starting book translation',
      configSavedStarting: 'Configuration saved — starting book translation',
      resumedAfterSleep: 'System resumed — translation paused safely at checkpoint. Click Resume to continue.',
    });
  });

  // Both questions tell the user what is lost or skipped on agreeing: saved chapters and credits
  // in the first, the checks in the second. If either action changes its effect, its question has
  // to change with it.
  it('app.confirms', () => {
    expect(en.app.confirms).toEqual({
      retranslateAll: 'Retranslating clears all saved chapters and translates the entire book from scratch (this uses API credits). Continue?',
      approveChunk: 'Mark this block as manually reviewed and bypass untranslated-text / terminology checks?',
    });
  });

  // Several names recur in other groups with other wording, so the full path matters. For
  // cloudReady and the label "X", this group gives "X Ready", the toasts give "Switched to X
  // (Cloud)" and the model group gives "X · Ready".
  it('app.status', () => {
    expect(en.app.status).toEqual({
      backendOffline: 'Backend offline',
      lmOffline: 'Local runtime offline',
      modelMissing: 'No model found',
      modelUnloaded: 'Model unloaded',
      modelReady: 'Local Ready',
      cloudReady: '{{label}} Ready',
      apiUnconfigured: 'API Key needed',
      hybridReady: 'Hybrid Ready',
      hybridNeedLocal: 'Load local model',
      hybridNeedCloud: 'Add {{label}} key',
    });
  });

  // Two of these, missingCloudKey and hybridNeedCloud, need a label. The two hybrid keys share
  // their names with the status group, which words them as short prompts rather than full
  // sentences.
  it('app.disabled', () => {
    expect(en.app.disabled).toEqual({
      noBook: 'Select or import a book first',
      translating: 'A translation task is already running',
      evaluating: 'Accuracy evaluation is currently running',
      busy: 'Another operation is in progress',
      missingCloudKey: 'Add your {{label}} API Key in Preferences first',
      hybridNeedLocal: 'Hybrid mode requires a loaded local model',
      hybridNeedCloud: 'Hybrid mode requires a {{label}} API Key',
      needLocalModel: 'Load a local model from the top bar first',
    });
  });

  // The bible tab is on the list of texts that must read the same in both languages, so rewording
  // it here means changing the Chinese table too, or taking it off that list.
  it('app.tabs', () => {
    expect(en.app.tabs).toEqual({
      aria: 'Workspace Sections',
      proofread: 'Proofread',
      bible: 'Book Bible',
      glossary: 'Glossary',
      qa: 'Quality Check',
    });
  });
});

describe('filled texts', () => {
  // The language lives in the module's shared instance, so without this reset a test that switches
  // to Chinese would affect the tests after it. Switching also writes the language to local
  // storage, which is why the clearing comes second: the other way round, the key would still be
  // there when the test starts.
  beforeEach(() => {
    setUiLanguage('en');
    window.localStorage.clear();
  });

  // The constant assertion keeps each key a literal type, which the lookup's typed signature
  // needs; a plain string is accepted only together with a default text. The rows cover values
  // that are easy to get wrong: a "?" in place of a number, a zero that must still be printed,
  // 42.5 left unrounded, and a count of 1 that does not switch to another key.
  it.each([
    ['model.localStatus', { status: 'Model unloaded' }, 'Local · Model unloaded'],
    ['app.glossary.aiSuggest', { engine: 'DeepSeek Cloud' }, 'AI Suggest (DeepSeek Cloud)'],
    ['app.glossary.aiSuggest', { engine: 'Local Model' }, 'AI Suggest (Local Model)'],
    ['app.toasts.exportedFile', { label: 'PDF' }, 'Exported PDF file'],
    ['workspace.translatingChunks', { done: 3, total: '?' }, 'Translating (3/?)'],
    ['importModal.startImport', { count: 1 }, 'Import 1 file(s)'],
    ['reader.sectionLabel', { num: 3 }, 'Section 3'],
    ['app.qa.itemLocation', { chapter: 1, chunk: 5 }, 'Ch. 1 · Block 5'],
    ['app.qa.cancelAccuracy', { pct: 58 }, 'Cancel Check (58%)'],
    ['app.qa.auditIssues', { needsReview: 2, residual: 0, glossary: 3 }, 'Review 2 · Residual English 0 · Glossary 3'],
    ['model.loadingPercent', { percent: 42.5 }, 'Loading local model · 42.5%'],
    ['nav.versionTitle', { version: 'v1.2.2' }, 'Tavro v1.2.2 — Open About & check for updates'],
    [
      'updateModal.incompatibleArch',
      { arch: 'unknown' },
      'No compatible macOS package was found for your architecture (unknown). Please download manually from GitHub Releases.',
    ],
    [
      'updateModal.deltaPlanSummary',
      { delta: '30.0 MB', full: '120.0 MB', percent: 75 },
      'Download only 30.0 MB · Full package 120.0 MB (save 75%)',
    ],
  ] as const)('%s with %o', (key, values, text) => {
    // The second argument is an object, so no default is passed. A key without an entry would come
    // back as the key itself and fail the comparison.
    expect(t(key, values)).toBe(text);
  });

  // In several of these the shown word differs from the code in the key: "addressed" reads
  // "Resolved" and "error" reads "Interrupted". The first two keys belong to families built from a
  // record's value, where the compiler does not check the ending.
  it('keeps the texts that the spoken and shown update states rely on', () => {
    expect(t('updateModal.fallbackReasonCode.low_savings')).toBe('Almost all files changed; a single full download is faster.');
    expect(t('annotations.statuses.addressed')).toBe('Resolved');
    expect(t('workspace.phase.error')).toBe('Interrupted');
    expect(t('workspace.freeLocalCost')).toBe('$0.00 (Local)');
    expect(t('app.glossary.titleNovel')).toBe('Characters & Glossary');
    expect(t('app.glossary.kindPerson')).toBe('Character');
  });

  it('appends the tails after the texts they extend', () => {
    // The two texts are joined with nothing in between, so the separator has to come from the
    // tail: "In 120 · Out 80" followed by " · Cached 30".
    expect(t('summaryModal.tokenBreakdown', { input: 120, output: 80 }) + t('summaryModal.cacheHit', { hit: 30 })).toBe(
      'In 120 · Out 80 · Cached 30',
    );
    // The version is passed without a "v" because this text writes it, unlike nav.versionTitle.
    expect(t('settings.currentVersion', { version: '1.2.3' }) + t('settings.upToDate')).toBe('Version v1.2.3 · Up to date');
  });

  it('fills the Chinese texts with the same values', () => {
    // The switch is not awaited. Both tables are already in memory, so the lookups on the
    // following lines get Chinese texts at once.
    setUiLanguage('zh');
    expect(t('workspace.freeLocalCost')).toBe('¥0.00 (本地)');
    expect(t('reader.sectionLabel', { num: 3 })).toBe('第 3 节');
    // The same values as in the English row, so only the text around them differs. A key absent
    // from the Chinese table would fall back to English and fail here.
    expect(t('workspace.translatingChunks', { done: 3, total: '?' })).toBe('正在翻译（3/? 块）');
    expect(t('annotations.analyzeStep')).toBe('① 分析标注');
  });
});
