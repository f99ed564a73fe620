/**
 * The catalogue facility: the stored language, the start-up language, the lookups, the live
 * switch (without a reload) and the notice to its listeners (the controller tells the backend).
 */
import { act, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LANG_STORAGE_KEY, getCurrentLanguage, getUiLanguage, hasMessage, onUiLanguageChange, setUiLanguage, t, useUiText } from '.';

// The order matters: `setUiLanguage` stores its choice, so clearing first would leave an `en`
// entry behind and the tests for a missing entry would not test that. The switch itself is needed
// because the language lives in the module and outlasts each test.
beforeEach(() => {
  setUiLanguage('en');
  window.localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('getUiLanguage', () => {
  // Only the exact text `zh` selects Chinese; other cases and regional forms read as English.
  it.each([
    ['zh', 'zh'],
    ['en', 'en'],
    ['ZH', 'en'],
    ['zh-CN', 'en'],
    ['fr', 'en'],
    ['', 'en'],
  ])('reads a stored %j as %s', (stored, lang) => {
    // Written straight to storage without switching: `getUiLanguage` reports the stored choice,
    // `getCurrentLanguage` the one in use.
    window.localStorage.setItem(LANG_STORAGE_KEY, stored);
    expect(getUiLanguage()).toBe(lang);
  });

  it('gives English without an entry or when the read fails', () => {
    expect(getUiLanguage()).toBe('en');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(getUiLanguage()).toBe('en');
  });
});

describe('start-up', () => {
  // The start-up language is picked while the module is evaluated, so the module cache is emptied
  // to make the import run it again. The result is a second instance beside the one imported
  // above, so these tests must ask `catalogue`, not the top-level functions. Storage and document
  // are common to both.
  async function freshCatalogue() {
    vi.resetModules();
    return import('.');
  }

  it('starts in the stored language and sets the page language', async () => {
    // Has to precede the import, which reads it.
    window.localStorage.setItem(LANG_STORAGE_KEY, 'zh');
    const catalogue = await freshCatalogue();
    expect(catalogue.getCurrentLanguage()).toBe('zh');
    expect(catalogue.t('nav.library')).toBe('书库');
    // The page gets the full language tag, `zh-CN`, although the stored code is `zh`.
    expect(document.documentElement.lang).toBe('zh-CN');
  });

  it('starts in English without a stored language', async () => {
    const catalogue = await freshCatalogue();
    expect(catalogue.getCurrentLanguage()).toBe('en');
    expect(catalogue.t('nav.library')).toBe('Library');
    expect(document.documentElement.lang).toBe('en');
  });
});

describe('setUiLanguage', () => {
  it('switches at once, stores the choice and tells its listeners until they stop listening', () => {
    // The comparison runs inside the call: a listener must already find the new language in place
    // when it is told.
    const heard = vi.fn((lang: string) => expect(getCurrentLanguage()).toBe(lang));
    const stop = onUiLanguageChange(heard);
    setUiLanguage('zh');
    expect(getCurrentLanguage()).toBe('zh');
    expect(t('nav.library')).toBe('书库');
    expect(window.localStorage.getItem(LANG_STORAGE_KEY)).toBe('zh');
    expect(getUiLanguage()).toBe('zh');
    expect(heard).toHaveBeenLastCalledWith('zh');
    setUiLanguage('en');
    expect(t('nav.library')).toBe('Library');
    expect(heard).toHaveBeenLastCalledWith('en');
    stop();
    setUiLanguage('zh');
    // Two calls were made before `stop`, for `zh` and `en`; the third switch adds none.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('still switches when the write fails, leaving the stored language as it was', () => {
    // Stored before the spy is installed, since afterwards no write gets through.
    window.localStorage.setItem(LANG_STORAGE_KEY, 'en');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    setUiLanguage('zh');
    expect(t('common.close')).toBe('关闭');
    // The two now differ: texts are Chinese for this run, while storage still says English.
    expect(getUiLanguage()).toBe('en');
  });
});

describe('lookup', () => {
  it('inserts values exactly as given: no escaping, grouping, rounding or second pass', () => {
    expect(t('library.opening', { title: 'Tom & <Jerry>' })).toBe('Opening "Tom & <Jerry>"...');
    // The inserted title looks like a placeholder and a reference to another entry. It comes out
    // unchanged because inserted text is not searched again.
    expect(t('app.toasts.importedSingle', { title: '{{title}} $t(nav.library)' })).toBe('Imported "{{title}} $t(nav.library)"');
    // 12345 is not grouped to 12,345, and 99.5 below is not rounded to 100.
    expect(t('summaryModal.wordsTranslated', { words: 12345 })).toBe('12345 source units');
    expect(t('library.percentTranslated', { percent: 99.5 })).toBe('99.5% translated');
    expect(t('model.loadingPercent', { percent: 42 })).toBe('Loading local model · 42%');
  });

  it('chooses the word of an English counter by its count', () => {
    setUiLanguage('en');
    // Only 1 takes the singular; 0 takes the plural, as 2 and 32 do.
    expect([0, 1, 2, 32].map((count) => t('common.chaptersFull', { count }))).toEqual(['0 chapters', '1 chapter', '2 chapters', '32 chapters']);
    expect([1, 339].map((count) => t('common.wordsCount', { count }))).toEqual(['1 word', '339 words']);
    expect(t('common.paragraphsCount', { count: 1 })).toBe('1 paragraph');
    setUiLanguage('zh');
    expect(t('common.chaptersFull', { count: 1 })).toBe('1 章');
    setUiLanguage('en');
  });

  it('reads a value named count like any other', () => {
    // This entry has one fixed wording, "file(s)", so `count` is merely inserted and chooses
    // nothing.
    expect(t('importModal.startImport', { count: 1 })).toBe('Import 1 file(s)');
    setUiLanguage('zh');
    expect(t('importModal.startImport', { count: 1 })).toBe('导入 1 个文件');
  });

  it('reaches the empty-name entry of an annotation without a type', () => {
    // The trailing dot belongs to the key: it leads to an entry whose own name is empty. A key
    // built from a prefix and an empty type ends up here, as the next line shows.
    expect(t('annotations.types.')).toBe('Uncategorized');
    expect(t(`annotations.types.${''}`)).toBe('Uncategorized');
    setUiLanguage('zh');
    expect(t('annotations.types.')).toBe('未分类');
  });

  it('shows the call-site default in both languages when the tables have no entry', () => {
    for (const lang of ['en', 'zh'] as const) {
      setUiLanguage(lang);
      expect(t('reader.searchBtn', 'Search')).toBe('Search');
      // A default is filled in like a table entry, and the text "03" keeps its leading zero.
      expect(t('reader.chapterKicker', 'CHAPTER {{num}}', { num: '03' })).toBe('CHAPTER 03');
      expect(t('reader.needsReviewInline', 'Needs review: {{issues}}', { issues: 'a; b' })).toBe('Needs review: a; b');
    }
  });

  it('prefers the entry over a default the call gives', () => {
    // Entry and default read the same in English, so this line cannot tell them apart; the Chinese
    // check below decides it.
    expect(t('common.refreshing', 'Refreshing...')).toBe('Refreshing...');
    setUiLanguage('zh');
    expect(t('common.refreshing', 'Refreshing...')).toBe('更新中…');
  });

  it('tells which keys of a value-built family have an entry', () => {
    expect(hasMessage('updateModal.fallbackReasonCode.low_savings')).toBe(true);
    expect(hasMessage('updateModal.fallbackReasonCode.disk_full')).toBe(false);
    expect(hasMessage('annotations.types.')).toBe(true);
    // Without the dot the key names the whole group, which is not a text. The next two are refused
    // as well: `toString` is merely inherited by every object, and `nav.library.more` tries to go
    // below a text.
    expect(hasMessage('annotations.types')).toBe(false);
    expect(hasMessage('annotations.types.toString')).toBe(false);
    expect(hasMessage('nav.library.more')).toBe(false);
  });

  it('types the table keys', () => {
    // @ts-expect-error a misspelt key is refused at compile time
    t('nav.libary');
    expect(t('themes.dark')).toBe('Dark');
  });
});

describe('useUiText', () => {
  // `memo` skips a child whose props are unchanged, and this one does not listen for the language
  // itself. It draws again only if `useUiText` hands out a new `t` function after a switch; a
  // constant function would leave the old text standing.
  const Label = memo(function Label({ text }: { text: (key: 'nav.library') => string }) {
    return <span data-testid="memo-label">{text('nav.library')}</span>;
  });

  function TopBar() {
    const { t: text, lang } = useUiText();
    return (
      <div>
        <button type="button">{text('nav.settings')}</button>
        <span data-testid="lang">{lang}</span>
        <Label text={text} />
      </div>
    );
  }

  it('draws every visible text again when the language switches, memoised children included', () => {
    render(<TopBar />);
    expect(screen.getByRole('button').textContent).toBe('Preferences & API Settings');
    expect(screen.getByTestId('memo-label').textContent).toBe('Library');
    // The same mounted tree is switched, with no second render call, so the new texts can come
    // only from the hook's own notice. `act` finishes that update before the checks.
    act(() => setUiLanguage('zh'));
    expect(screen.getByRole('button').textContent).toBe('偏好设置与 API 配置');
    expect(screen.getByTestId('memo-label').textContent).toBe('书库');
    expect(screen.getByTestId('lang').textContent).toBe('zh');
  });
});
