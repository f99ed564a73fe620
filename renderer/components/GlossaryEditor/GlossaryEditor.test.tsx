/*
 * Renders the glossary editor inside a small stateful host and drives it as a user would, through
 * fields, selects and buttons. The query helpers search the document anew on each call, so a test
 * can act and then read the current rows, page line or select labels. Edits travel from the editor
 * through a recorded `onChange` into the host's state and back as new entries. The tests cover
 * display, filtering, paging, bulk ignoring, the states of the suggestion and the disabled editor.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GlossaryEntry, GlossarySuggestStatus } from '../../../shared/types';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { GlossaryEditor, type GlossaryEditorProps } from '.';
import { makeGlossaryEntry } from '../../testing/fake-api';

beforeAll(() => installDomStubs());
afterEach(() => {
  // Unmounts the last tree; one left behind would make the single-match queries find duplicates.
  cleanup();
  // Puts back the real `window.confirm` after the tests that replace it.
  vi.restoreAllMocks();
});

/**
 * Called with a source and only the fields a test cares about. The expectations below rely on its
 * defaults: a pending entry of the character kind.
 */
const entry = makeGlossaryEntry;

/**
 * A running suggestion in batch 1 of 3 with 40 processed. The given fields are spread last, so a
 * test can replace just the phase.
 */
const progress = (fields: Partial<GlossarySuggestStatus>): GlossarySuggestStatus => ({
  phase: 'running',
  projectRoot: '/lib/dune',
  totalBatches: 3,
  currentBatch: 1,
  processed: 40,
  provider: 'local',
  message: null,
  ...fields,
});

/** The editor with its list held as the workspace holds it: every change replaces it. */
function mount(initial: GlossaryEntry[], props: Partial<GlossaryEditorProps> = {}) {
  // Created outside `Host`, so the same spy records calls across re-renders.
  const onChange = vi.fn();
  const handlers = { onSave: vi.fn(), onSuggest: vi.fn(), onCancelSuggest: vi.fn() };
  // The editor takes its entries as a property, so a fixed list would show the old values after
  // each edit. Keeping the list in state lets several edits build on one another. The test's
  // `props` are spread last and override the defaults above them.
  function Host() {
    const [entries, setEntries] = useState(initial);
    return (
      <GlossaryEditor
        entries={entries}
        disabled={false}
        onChange={(list) => {
          // Records the list exactly as the editor sent it, before the state update causes a new
          // render.
          onChange(list);
          setEntries(list);
        }}
        {...handlers}
        canSuggest
        suggestEngine="Local Model"
        suggestBlockedReason={null}
        suggesting={false}
        suggestProgress={null}
        pageError={null}
        title="Characters & Glossary"
        isMagazine={false}
        {...props}
      />
    );
  }
  render(<Host />);
  return { onChange, ...handlers };
}

/**
 * Skips the header row. The `queryAll` form returns an empty array instead of throwing, which the
 * empty-page check needs.
 */
const rows = () => screen.queryAllByRole('row').slice(1);
/**
 * The text includes the mark of a required term, so such a row reads `Paul *` and not `Paul`.
 */
const sources = () => rows().map((row) => row.querySelector('.glossary-source')?.textContent);
/**
 * A string name must match in full, so `Name 2` would not also find `Name 26`. The label carries
 * the source without the required mark.
 */
const target = (source: string) => screen.getByRole('textbox', { name: `Locked Translation: ${source}` }) as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const pagination = () => screen.getByTestId('glossary-pagination').textContent;
/** The label of the option a row's select shows. */
const chosen = (row: HTMLElement, name: string) => {
  // Reads the visible label rather than the option's value, so the checks cover the wording the
  // user sees.
  const select = within(row).getByRole('combobox', { name }) as HTMLSelectElement;
  return select.options[select.selectedIndex]?.textContent ?? null;
};

describe('GlossaryEditor', () => {
  it('shows the header badge and a required term with its line', () => {
    // The evidence object can be empty because the line shows only how many clues there are.
    mount([entry('Paul', { required: true, aliases: ['Usul'], occurrences: 12, identityEvidence: [{}] }), entry('Arrakis', { status: 'approved', target: '厄拉科斯' })]);
    expect(screen.getByRole('region', { name: 'Characters & Glossary' })).toBeTruthy();
    // Arrakis is the one approved entry out of two, and Paul is the one still pending.
    expect(screen.getByTestId('glossary-badge').textContent).toBe('1/2 approved · 1 pending');
    // `textContent` joins neighbouring elements without a space, hence `*Usul` with the alias
    // directly after the mark.
    expect(rows()[0].querySelector('.glossary-term')?.textContent).toBe('Paul *Usul · 12 occurrences · 1 context clues');
    expect(chosen(rows()[0], 'Entity category')).toBe('Character');
    expect(chosen(rows()[1], 'Approval status')).toBe('Approved');
  });

  // Typing a translation approves the entry, which would at once drop it from the Pending list and
  // take the field away in mid-word. The test checks that the row is held until blur.
  it('a row typed into under the Pending filter stays, approved, until its field loses focus', () => {
    const h = mount([entry('Paul'), entry('Chani'), entry('Spice', { status: 'approved', target: '香料' })]);
    fireEvent.click(button('Pending'));
    expect(sources()).toEqual(['Paul', 'Chani']);
    const field = target('Paul');
    // Fired explicitly because `fireEvent.change` does not focus the field by itself.
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: '保' } });
    // Sent to the element found before the first edit. Had that edit removed or rebuilt the row,
    // this event would reach a detached node and the value would stay at one character.
    fireEvent.change(field, { target: { value: '保罗' } });
    expect(sources()).toEqual(['Paul', 'Chani']);
    expect(chosen(rows()[0], 'Approval status')).toBe('Approved');
    expect(target('Paul').value).toBe('保罗');
    // The held row is counted as well: two items, although only Chani is still pending.
    expect(pagination()).toBe('2 items · Page 1/1');
    fireEvent.blur(target('Paul'));
    expect(sources()).toEqual(['Chani']);
    // The reported list holds all three entries in their original order, including Spice, which
    // the filter hid throughout.
    expect(h.onChange.mock.lastCall?.[0].map((e: GlossaryEntry) => e.status)).toEqual(['approved', 'pending', 'approved']);
  });

  it('changes kind and status from their selects, with the magazine words for a person', async () => {
    const user = userEvent.setup();
    const h = mount([entry('Reuters', { kind: 'unknown' })], { isMagazine: true, title: 'Proper Nouns & Terms' });
    const kind = screen.getByRole('combobox', { name: 'Entity category' });
    // With `isMagazine` set, the first option reads `Person` where the book wording is
    // `Character`.
    expect(within(kind).getAllByRole('option').map((o) => o.textContent)).toEqual(['Person', 'Place', 'Organization', 'Term', 'Uncategorized']);
    await user.selectOptions(kind, 'Organization');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Approval status' }), 'Ignored');
    // The status change must carry the earlier kind change with it, which shows that the second
    // edit started from the updated list.
    expect(h.onChange.mock.lastCall?.[0][0]).toMatchObject({ kind: 'organization', status: 'ignored' });
    expect(chosen(rows()[0], 'Entity category')).toBe('Organization');
  });

  it('pages 26 entries, and a filter text or status starts again at the first page', () => {
    // One entry more than a page of 25 holds. Only the last has the alias, so a match on it must
    // come from the alias and from the second page.
    mount(Array.from({ length: 26 }, (_, i) => entry(`Name ${i + 1}`, { aliases: i === 25 ? ['Ali'] : [] })));
    expect(pagination()).toBe('26 items · Page 1/2');
    expect(button(/Previous/).disabled).toBe(true);
    fireEvent.click(button(/Next/));
    expect([pagination(), sources()]).toEqual(['26 items · Page 2/2', ['Name 26']]);
    expect(button(/Next/).disabled).toBe(true);
    // Lower case finds `Ali`, so the search ignores case. It starts on page 2, where a kept page
    // number would not fit the single result.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'ali' } });
    expect([pagination(), sources()]).toEqual(['1 items · Page 1/1', ['Name 26']]);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } });
    // Goes to page 2 again, so that the status filter also has a page to reset.
    fireEvent.click(button(/Next/));
    fireEvent.click(button('Approved'));
    // An empty result still counts as one page, giving `1/1` rather than `1/0`.
    expect(pagination()).toBe('0 items · Page 1/1');
    expect(rows()).toHaveLength(0);
  });

  it.each<[string, boolean, GlossaryEntry['status'][]]>([
    ['confirmed: every pending entry is ignored', true, ['ignored', 'ignored', 'approved']],
    ['declined: nothing changes', false, ['pending', 'pending', 'approved']],
  ])('Ignore Remaining %s', (_name, answer, statuses) => {
    // Answers the dialog in place of a user, with the value from the table row.
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const h = mount([entry('Paul', { required: true }), entry('Chani'), entry('Spice', { status: 'approved' })]);
    fireEvent.click(button('Pending'));
    fireEvent.click(button('Ignore Remaining'));
    expect(ask).toHaveBeenCalledWith('Ignore all remaining pending terms? They will not be enforced. We recommend translating major characters, places, and key terms first.');
    // When declined, `onChange` is never called and `lastCall` is undefined, so the fallback
    // supplies the starting statuses. When confirmed, the required entry is ignored too, while the
    // approved one is kept.
    expect(h.onChange.mock.lastCall?.[0].map((e: GlossaryEntry) => e.status) ?? ['pending', 'pending', 'approved']).toEqual(statuses);
    // The button goes away once no pending entry is left, and stays after a refusal.
    expect(screen.queryByRole('button', { name: 'Ignore Remaining' }) === null).toBe(answer);
  });

  // Each row pairs properties with everything the suggestion area should show; null means the
  // element is absent. While a suggestion runs, both the blocked reason and the page error stay
  // hidden, as the cancelling row checks.
  it.each<[string, Partial<GlossaryEditorProps>, { suggest: string; suggestDisabled: boolean; cancel: string | null; cancelDisabled?: boolean; note: string | null; progress: string | null; error: string | null }]>([
    ['ready', {}, { suggest: 'AI Suggest (Local Model)', suggestDisabled: false, cancel: null, note: null, progress: null, error: null }],
    [
      'blocked, with its reason as a note',
      { canSuggest: false, suggestBlockedReason: 'Local model not loaded. Load a local model or switch to Cloud.' },
      { suggest: 'AI Suggest (Local Model)', suggestDisabled: true, cancel: null, note: 'Local model not loaded. Load a local model or switch to Cloud.', progress: null, error: null },
    ],
    [
      'suggesting a batch',
      { suggesting: true, disabled: true, suggestProgress: progress({}) },
      { suggest: 'Generating...', suggestDisabled: true, cancel: 'Cancel', cancelDisabled: false, note: null, progress: 'AI suggesting (Local Model): batch 1/3 · 40 processed', error: null },
    ],
    [
      'cancelling, with an error held back until the suggestion ends',
      { suggesting: true, disabled: true, suggestProgress: progress({ phase: 'cancelling' }), pageError: 'late', canSuggest: false, suggestBlockedReason: 'blocked' },
      { suggest: 'Generating...', suggestDisabled: true, cancel: 'Cancelling...', cancelDisabled: true, note: null, progress: 'Cancelling after current batch... (40 processed)', error: null },
    ],
    [
      'a failure, without the shell words before it',
      { pageError: "Error invoking remote method 'tavro:suggest-glossary': Error: No model answered" },
      { suggest: 'AI Suggest (Local Model)', suggestDisabled: false, cancel: null, note: null, progress: null, error: 'Term suggestion failed: No model answered.' },
    ],
  ])('suggestion: %s', (_name, props, expected) => {
    mount([entry('Paul')], props);
    // Anchored to the two exact labels, and null when no suggestion is running.
    const cancel = screen.queryByRole('button', { name: /^(Cancel|Cancelling\.\.\.)$/ }) as HTMLButtonElement | null;
    // Takes the suggest button by position, as the first button, because its label changes between
    // rows. `cancelDisabled` is added only when a cancel button exists, matching the rows that
    // leave it out.
    expect({
      suggest: screen.getAllByRole('button')[0].textContent,
      suggestDisabled: (screen.getAllByRole('button')[0] as HTMLButtonElement).disabled,
      cancel: cancel?.textContent ?? null,
      ...(cancel ? { cancelDisabled: cancel.disabled } : {}),
      note: screen.queryByTestId('glossary-blocked')?.textContent ?? null,
      progress: screen.queryByTestId('glossary-progress')?.textContent ?? null,
      error: screen.queryByTestId('glossary-error')?.textContent ?? null,
    }).toEqual(expected);
  });

  it('read-only while disabled, apart from filtering and paging', () => {
    const h = mount([entry('Paul', { required: true })], { disabled: true });
    expect(['AI Suggest (Local Model)', 'Save Glossary', 'Ignore Remaining'].map((name) => button(name).disabled)).toEqual([true, true, true]);
    expect(target('Paul').disabled).toBe(true);
    expect((screen.getByRole('combobox', { name: 'Entity category' }) as HTMLButtonElement).disabled).toBe(true);
    // The filter must still respond while editing is locked.
    fireEvent.click(button('Pending'));
    expect(sources()).toEqual(['Paul *']);
    // A disabled button does not pass the click to its handler, so the save spy stays untouched.
    fireEvent.click(button('Save Glossary'));
    expect(h.onSave).not.toHaveBeenCalled();
  });
});
