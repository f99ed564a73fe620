/** The selection toolbar and the composer: placements, the Save rule, the type marker, dirty reports and restarts. */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Annotation } from '../../shared/types';
import { installDomStubs } from '../components/tavro-ui/testing/dom-stubs';
import { setUiLanguage } from '../i18n';
import { annotationFixture } from './testing/fixtures';
import { AnnotationComposer, composerPlacement, keepInWindow, SelectionToolbar, toolbarPlacement, toolbarWidth, type AnnotationComposerProps } from '.';

beforeAll(() => installDomStubs());
// The queries and expected texts below are English labels, so the language is set again before
// every test.
beforeEach(() => setUiLanguage('en'));
// Queries on `screen` search the whole document. A toolbar or composer left mounted by one test
// would make the next `getByRole` find two matches and throw.
afterEach(() => cleanup());

/**
 * `bottom` is derived from `top` and `height`, so a case cannot contradict itself: rect(100, 200,
 * 50, 20) has its bottom at 220, and placements below the selection are measured from there.
 */
const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, bottom: top + height });

// Pure arithmetic, tested without rendering: the minimum width follows from which buttons are
// offered, and the position follows from the selection, that width and the window's width.
describe('toolbar placement', () => {
  // Two annotation buttons take 200 px and Explain adds 80 beside them. Explain alone needs 112,
  // which is also the result when nothing is offered.
  it.each([
    [true, true, 280],
    [true, false, 200],
    [false, true, 112],
    [false, false, 112],
  ])('annotation actions %s, explain %s: %i px', (annotate, explain, width) => {
    expect(toolbarWidth(annotate, explain)).toBe(width);
  });

  // The bar is centred on the selection and then held inside the window. In the first row the
  // centre is 400 + 100 = 500, and minus half of 280 that gives 360. In the third, 970 − 140 = 830
  // is cut to 1000 − 280 − 12 = 708. At a window width of 250 that right limit turns negative, and
  // the left margin of 12 wins. A top of 40 leaves no room for the 48 px above, so the bar goes 12
  // px under the bottom edge: 60 + 12 = 72.
  it.each([
    { name: 'centred 48 px above', rect: rect(400, 300, 200, 20), width: 280, W: 1000, expected: { left: 360, top: 252 } },
    { name: 'held 12 px from the left', rect: rect(10, 300, 20, 20), width: 280, W: 1000, expected: { left: 12, top: 252 } },
    { name: 'held 12 px from the right', rect: rect(950, 300, 40, 20), width: 280, W: 1000, expected: { left: 708, top: 252 } },
    { name: 'too narrow a window puts it at 12', rect: rect(100, 300, 50, 20), width: 280, W: 250, expected: { left: 12, top: 252 } },
    { name: 'below the selection when too high', rect: rect(400, 40, 200, 20), width: 280, W: 1000, expected: { left: 360, top: 72 } },
    { name: 'no limit at the bottom', rect: rect(400, 2000, 200, 20), width: 112, W: 1000, expected: { left: 444, top: 1952 } },
  ])('$name', ({ rect: r, width, W, expected }) => {
    expect(toolbarPlacement(r, width, W)).toEqual(expected);
  });

  // Covers the link between props and buttons: `showAnnotationActions` is left out at first and
  // defaults to true, and a rerender then turns it off while Explain stays.
  it('offers the actions the host allows, in a bar at least of the matching width', () => {
    const onExplain = vi.fn();
    const { rerender } = render(<SelectionToolbar rect={rect(400, 300, 100, 20)} onHighlight={() => {}} onNote={() => {}} onExplain={onExplain} />);
    const bar = screen.getByRole('toolbar');
    // Compares the whole list, so an extra button or a changed order fails as well as a missing
    // one. The icons add no text to `textContent`.
    expect(within(bar).getAllByRole('button').map((b) => b.textContent)).toEqual(['Highlight', 'Add Note', 'Explain']);
    expect(bar.style.minWidth).toBe('280px');
    // The closing rule looks for this attribute with the value "true". Without it, a press on the
    // bar would count as a press outside and be reported before the button's click arrives.
    expect(bar.getAttribute('data-floating')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Explain' }));
    expect(onExplain).toHaveBeenCalledOnce();
    rerender(<SelectionToolbar rect={rect(400, 300, 100, 20)} showAnnotationActions={false} onHighlight={() => {}} onNote={() => {}} onExplain={onExplain} />);
    expect(within(screen.getByRole('toolbar')).getAllByRole('button').map((b) => b.textContent)).toEqual(['Explain']);
    // The minimum width has to follow the buttons when the props change on a mounted bar: from 280
    // for all three to 112 for Explain alone.
    expect(screen.getByRole('toolbar').style.minWidth).toBe('112px');
  });
});

describe('composer placement', () => {
  // The expected numbers imply a card 372 px wide with 12 px margins: centred, (1200 − 372) / 2 =
  // 414, and against the right edge, 1200 − 372 − 12 = 816. Below a selection the top is its
  // bottom plus 12, so 220 gives 232. The flip row reckons with a height of 440: 500 + 12 + 440
  // passes the end of an 800 px window, so the card goes above, at 480 − 12 − 440 = 28. From a top
  // of 300 the same sum is negative and is held at 12.
  it.each([
    { name: 'centre of 1,200 × 900', position: { rect: rect(0, 0, 0, 0), align: 'center' as const }, W: 1200, H: 900, expected: { left: 414, top: 126 } },
    { name: 'centre of a small window', position: { rect: rect(0, 0, 0, 0), align: 'center' as const }, W: 300, H: 60, expected: { left: 12, top: 12 } },
    { name: 'below, at the selection’s left edge', position: { rect: rect(100, 200, 50, 20), align: 'below' as const }, W: 1200, H: 900, expected: { left: 100, top: 232 } },
    { name: 'below, held inside the right edge', position: { rect: rect(1000, 200, 50, 20), align: 'below' as const }, W: 1200, H: 900, expected: { left: 816, top: 232 } },
    { name: 'flips above a selection near the bottom', position: { rect: rect(100, 480, 50, 20), align: 'below' as const }, W: 1000, H: 800, expected: { left: 100, top: 28 } },
    { name: 'a flip never goes above 12', position: { rect: rect(100, 300, 50, 200), align: 'below' as const }, W: 1000, H: 800, expected: { left: 100, top: 12 } },
  ])('$name', ({ position, W, H, expected }) => {
    expect(composerPlacement(position, W, H)).toEqual(expected);
  });

  // Here the height is a measured one. In the second row 400 + 520 = 920 passes 900 − 12 = 888, so
  // the top moves up to 900 − 520 − 12 = 368. When the card is taller than the window the top
  // margin wins over the bottom one. A height of 0 stands for a card not yet measured and leaves
  // the top alone.
  it.each([
    ['fits', 232, 400, 900, 232],
    ['moved up to keep 12 px below it', 400, 520, 900, 368],
    ['never above 12', 100, 1000, 600, 12],
    ['not measured yet', 700, 0, 800, 700],
  ])('keepInWindow: %s', (_name, top, height, H, expected) => {
    expect(keepInWindow(top, height, H)).toBe(expected);
  });
});

/**
 * The id is n1 unless `change` carries another. The test about switching annotations depends on
 * that, since the id decides whether the composer starts again.
 */
const note = (change: Partial<Annotation> = {}) => annotationFixture('n1', change);

/**
 * Renders a composer for a new note unless `props` says otherwise. `all` is returned so that a
 * test can rerender with the same callbacks and change one prop. `props` is spread last, so a test
 * that passed its own `onSave` would have to watch that one and not the returned mock.
 */
function composer(props: Partial<AnnotationComposerProps> = {}) {
  const onSave = vi.fn();
  const onDirtyChange = vi.fn();
  const all: AnnotationComposerProps = {
    mode: 'create',
    selectionText: 'selected',
    position: { rect: rect(100, 200, 50, 20), align: 'below' },
    onSave,
    onClose: () => {},
    onDirtyChange,
    ...props,
  };
  const view = render(<AnnotationComposer {...all} />);
  return { ...view, onSave, onDirtyChange, all };
}

/**
 * Looks the button up at every call, so `disabled` is read from what is drawn now. The label is
 * the same in create and edit mode.
 */
const save = () => screen.getByRole('button', { name: 'Save Note' }) as HTMLButtonElement;
/**
 * Searches inside the named group, which keeps a chip apart from a button of the same name
 * elsewhere in the composer.
 */
const chip = (group: string, name: string) => within(screen.getByRole('group', { name: group })).getByRole('button', { name });

describe('AnnotationComposer', () => {
  // Walks through the Save rule in one composer. A severity is enough content and a second press
  // on its chip takes it away again; a comment of spaces does not count; a highlight may be saved
  // with nothing else filled in.
  it('opens a new note with the excerpt and the focus in the comment; Save needs content', () => {
    composer();
    const dialog = screen.getByRole('dialog', { name: 'Add Note' });
    expect(dialog.getAttribute('data-floating')).toBe('true');
    expect(screen.getByText('“selected”')).toBeTruthy();
    const box = screen.getByPlaceholderText('Describe what should be improved...');
    expect(document.activeElement).toBe(box);
    expect(save().disabled).toBe(true);
    fireEvent.click(chip('Severity', 'Minor'));
    expect(save().disabled).toBe(false);
    fireEvent.click(chip('Severity', 'Minor'));
    expect(save().disabled).toBe(true);
    fireEvent.change(box, { target: { value: '   ' } });
    expect(save().disabled).toBe(true);
    fireEvent.click(chip('Issue Type', 'Highlight'));
    expect(save().disabled).toBe(false);
    // Status and Delete belong to edit mode. `queryByRole` returns null for a missing element,
    // where `getByRole` would throw.
    expect(screen.queryByRole('group', { name: 'Status' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  it('sends trimmed texts and status open when creating; a blank comment arrives empty', () => {
    const { onSave } = composer();
    fireEvent.change(screen.getByPlaceholderText('Describe what should be improved...'), { target: { value: '  stiff  ' } });
    // U+3000 is the ideographic space typed with Chinese and Japanese input. `trim` removes it
    // like an ordinary space, so this field must arrive as an empty string.
    fireEvent.change(screen.getByPlaceholderText('Optional exact wording to enforce...'), { target: { value: ' \u3000 ' } });
    fireEvent.click(chip('Severity', 'Major'));
    fireEvent.click(save());
    expect(onSave).toHaveBeenCalledWith({ kind: 'note', severity: 'major', type: '', comment: 'stiff', expectedTranslation: '', status: 'open' });
  });

  // An annotation without a type holds an empty string, while the list shows it as
  // "Uncategorized". The test goes from empty to omission and back, so that whatever value the
  // list uses for that entry does not reach `onSave`.
  it('offers the eleven types and maps the empty one to its marker and back', async () => {
    // `user.click` sends the pointer events that surround a real click, which the select list
    // needs to open; `fireEvent.click` sends the click alone.
    const user = userEvent.setup();
    const { onSave } = composer({ mode: 'edit', initial: note({ type: '', comment: 'c', status: 'wontfix' }), onDelete: () => {} });
    const select = screen.getByRole('combobox', { name: 'Issue Type' });
    expect(select.textContent).toBe('Uncategorized');
    fireEvent.click(save());
    // Saving without touching anything must give back what was stored, including the status
    // wontfix, and must not reset it to open as a new note would. The composer stays mounted after
    // a save, so later steps check the last call.
    expect(onSave).toHaveBeenLastCalledWith({ kind: 'note', severity: null, type: '', comment: 'c', expectedTranslation: '', status: 'wontfix' });
    await user.click(select);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Mistranslation',
      'Omission',
      'Addition',
      'Terminology',
      'Name / Place',
      'Untranslated',
      'Awkward Phrasing',
      'Too Literal',
      'Tone / Style',
      'Other',
      'Uncategorized',
    ]);
    await user.click(screen.getByRole('option', { name: 'Omission' }));
    fireEvent.click(save());
    expect(onSave).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'omission' }));
    await user.click(screen.getByRole('combobox', { name: 'Issue Type' }));
    await user.click(screen.getByRole('option', { name: 'Uncategorized' }));
    fireEvent.click(save());
    expect(onSave).toHaveBeenLastCalledWith(expect.objectContaining({ type: '' }));
  });

  it('edit mode: status chips, and Delete at once', () => {
    const onDelete = vi.fn();
    const { onSave } = composer({ mode: 'edit', initial: note({ kind: 'highlight', severity: 'critical' }), onDelete });
    expect(screen.getByRole('dialog', { name: 'Edit Note' })).toBeTruthy();
    expect(chip('Issue Type', 'Highlight').getAttribute('aria-pressed')).toBe('true');
    expect(chip('Severity', 'Critical').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('Status', 'Open'));
    expect(chip('Status', 'Open').getAttribute('aria-pressed')).toBe('true');
    // Choosing Resolved replaces Open, since a note has one status. The label and the stored value
    // differ: the chip reads Resolved and `onSave` receives addressed.
    fireEvent.click(chip('Status', 'Resolved'));
    fireEvent.click(save());
    expect(onSave).toHaveBeenCalledWith({ kind: 'highlight', severity: 'critical', type: '', comment: '', expectedTranslation: '', status: 'addressed' });
    // A single press is enough, with no question in between. The composer is still there because
    // this host does nothing on save.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledOnce();
  });

  it('reports dirty when the fields change, and clean when they return', () => {
    const { onDirtyChange } = composer({ mode: 'edit', initial: note({ comment: 'ab' }) });
    const box = screen.getByPlaceholderText('Describe what should be improved...');
    // Mounting with stored values is not a change, so there is no initial report of false.
    expect(onDirtyChange).not.toHaveBeenCalled();
    fireEvent.change(box, { target: { value: 'abc' } });
    fireEvent.change(box, { target: { value: 'abcd' } });
    // Reports mark a crossing between clean and dirty, not every keystroke: abc differs from ab
    // and reports true, and abcd is still dirty and adds nothing.
    expect(onDirtyChange.mock.calls).toEqual([[true]]);
    fireEvent.change(box, { target: { value: 'ab' } });
    expect(onDirtyChange.mock.calls).toEqual([[true], [false]]);
    fireEvent.click(chip('Severity', 'Minor'));
    fireEvent.click(chip('Severity', 'Minor'));
    // Dirtiness is a comparison with the starting values, not a record of having been touched, so
    // setting a severity and clearing it ends clean.
    expect(onDirtyChange.mock.calls).toEqual([[true], [false], [true], [false]]);
  });

  // The id tells a new annotation from a fresh copy. A live update may hand over an equal
  // annotation as a new object, and restarting for that would throw away what the user is typing.
  it('starts again for another annotation, and keeps what was typed for a fresh copy of the same one', () => {
    const first = note({ id: 'a', comment: 'first' });
    const { rerender, all, onDirtyChange } = composer({ mode: 'edit', initial: first });
    // A function, because a restart may replace the text box and an element kept from before would
    // then be stale.
    const box = () => screen.getByPlaceholderText('Describe what should be improved...') as HTMLTextAreaElement;
    fireEvent.change(box(), { target: { value: 'typed' } });
    rerender(<AnnotationComposer {...all} initial={{ ...first }} />);
    expect(box().value).toBe('typed');
    rerender(<AnnotationComposer {...all} initial={note({ id: 'b', comment: 'second', severity: 'minor' })} />);
    expect(box().value).toBe('second');
    expect(chip('Severity', 'Minor').getAttribute('aria-pressed')).toBe('true');
    // The restart drops the typed text, so the host must hear false. Otherwise it would go on
    // protecting a composer that has no changes.
    expect(onDirtyChange.mock.calls).toEqual([[true], [false]]);
  });

  it('is placed from the position it is handed, again only when that changes', () => {
    const { rerender, all } = composer({ position: { rect: rect(0, 0, 0, 0), align: 'center' } });
    const card = screen.getByRole('dialog');
    const before = [card.style.left, card.style.top];
    // Assigning the width sends no resize event. At 1024 the centred left edge is (1024 − 372) / 2
    // = 326 and at 400 it would be 14, so a placement worked out again would show.
    act(() => {
      window.innerWidth = 400;
    });
    // A new object with equal values: the position is compared by its contents, so a host may
    // build it inline at every render without moving the card.
    rerender(<AnnotationComposer {...all} position={{ rect: rect(0, 0, 0, 0), align: 'center' }} />);
    expect([card.style.left, card.style.top]).toEqual(before);
    rerender(<AnnotationComposer {...all} position={{ rect: rect(20, 40, 10, 10), align: 'below' }} />);
    // 400 − 372 − 12 leaves 16 at most.
    expect([card.style.left, card.style.top]).toEqual(['16px', '62px']);
    // The window outlives the test, so its width is put back for whatever renders next.
    window.innerWidth = 1024;
  });
});
