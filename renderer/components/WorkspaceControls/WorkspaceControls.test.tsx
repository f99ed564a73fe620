/*
 * Renders the run strip with a made-up run record and checks what a user would see and which
 * actions a click reports. Each test goes through `mount`, which supplies a spy for every action,
 * then finds buttons by their accessible name and compares the spies that were called. The DOM
 * stubs are installed once before the first render, and each test's strip is unmounted afterwards.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi, type Mock } from 'vitest';
import type { TranslationStatus } from '../../../shared/types';
import { makeBook, runStatus } from '../../testing/fake-api';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { STRIP_ACTIONS, WorkspaceControls, type WorkspaceControlsProps } from '.';

beforeAll(() => installDomStubs());
// A strip left in the document would give the next test's single-match queries two hits, and they
// throw on that.
afterEach(() => cleanup());

const HANDLERS = STRIP_ACTIONS;

/**
 * `fields` override the run record and `props` override the properties. `props` is spread last, so
 * a handler passed there replaces its spy. The percent is not computed from the chunks: it stays
 * 25, which fits 10 of 40, unless the test passes another.
 */
function mount(fields: Partial<TranslationStatus>, props: Partial<WorkspaceControlsProps> = {}) {
  // Built from the strip's own action list, so an action added there gets a spy here too.
  const handlers = Object.fromEntries(HANDLERS.map((name) => [name, vi.fn<() => void>()])) as Record<(typeof HANDLERS)[number], Mock<() => void>>;
  const translation = runStatus({ projectRoot: '/lib/dune', totalChunks: 40, ...fields });
  render(
    <WorkspaceControls
      book={makeBook('/lib/dune', 12)}
      translation={translation}
      translating={['running', 'pausing', 'cancelling'].includes(String(translation.phase))}
      busy={null}
      selectedProvider="local"
      selectedProviderReady
      fullBookDisabled={false}
      disabledReason={null}
      progress={25}
      smoothProgressWidth={25}
      sidebarCollapsed={false}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

/**
 * Throws on no match or several, so the lookup is itself a check. A string must equal the whole
 * name; a pattern may match part of it.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Names come in the order of `STRIP_ACTIONS`, not of the clicks, and once each however often they
 * were called.
 */
const pressed = (handlers: Record<string, Mock<() => void>>) => HANDLERS.filter((name) => handlers[name].mock.calls.length > 0);

describe('WorkspaceControls', () => {
  it('a fresh book: the three steps, one start button, export and the reader, no telemetry', () => {
    const h = mount({ phase: 'idle', completedChunks: 0 });
    // The finished first step draws a check icon in place of its number, so only the other two
    // texts start with a digit. The arrows between them are hidden from the accessibility tree and
    // not counted.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['Imported', '2Translate Book', '3Read & Export']);
    expect(screen.queryByTestId('run-telemetry')).toBeNull();
    fireEvent.click(button(/Translate Book/));
    fireEvent.click(button(/Export/));
    fireEvent.click(button(/Immersive Reader/));
    expect(pressed(h)).toEqual(['onStartFullBook', 'onOpenExport', 'onEnterReader']);
  });

  it('a running run: badge, headline, remaining time, percent and cost; pause and cancel; details on demand', () => {
    // Indexes count from zero: chapter 0 reads "Chapter 1" and chunk 1 reads "Section 2". The 61
    // seconds read "1m 01s", and 18.26 is rounded to 18.3.
    const h = mount({ phase: 'running', chapterIndex: 0, chunkIndex: 1, completedChunks: 10, etaSeconds: 61, tokensPerSecond: 18.26, provider: 'local' });
    expect(screen.queryByTestId('strip-run-button')).toBeNull();
    expect(screen.getByTestId('run-phase').textContent).toBe('Translating');
    expect(screen.getByTestId('run-headline').textContent).toBe('Chapter 1 of 12 · 25%');
    expect(screen.getByTestId('run-remaining').textContent).toBe('1m 01s');
    expect(screen.getByTestId('run-percent').textContent).toBe('25%');
    expect(screen.getByTestId('run-cost').textContent).toBe('$0.00 (Local)');
    expect(screen.queryByTestId('run-details')).toBeNull();
    fireEvent.click(button('Details'));
    // The row's three spans have no text between them, so their contents run together.
    expect(screen.getByTestId('run-details').textContent).toBe('10/40 blocks18.3 tok/sSection 2');
    fireEvent.click(button('Pause'));
    fireEvent.click(button('Cancel'));
    expect(pressed(h)).toEqual(['onPause', 'onCancel']);
    fireEvent.click(button('Details'));
    expect(screen.queryByTestId('run-details')).toBeNull();
  });

  it('paused: Resume in the strip and in the bar', () => {
    const h = mount({ phase: 'paused', completedChunks: 10 });
    const resumes = screen.getAllByRole('button', { name: /Resume/ });
    expect(resumes).toHaveLength(2);
    resumes.forEach((b) => fireEvent.click(b));
    // Both buttons share one handler, so the count is checked; `pressed` would look the same after
    // a single call.
    expect(h.onResume).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('run-telemetry').getAttribute('data-tone')).toBe('warning');
  });

  it('complete: Retranslate Book and Summary', () => {
    const h = mount({ phase: 'completed', completedChunks: 40 }, { progress: 100, smoothProgressWidth: 100 });
    expect(screen.getByTestId('run-headline').textContent).toBe('All 12 chapters translated');
    fireEvent.click(button(/Retranslate Book/));
    fireEvent.click(button(/Summary/));
    expect(pressed(h)).toEqual(['onRetranslate', 'onOpenSummary']);
    expect(screen.getByTestId('run-bar').getAttribute('data-width')).toBe('100');
  });

  it('a failed run: the error text with API Settings, and Continue again', () => {
    const h = mount({ phase: 'error', completedChunks: 4, error: 'Provider answered 401' });
    expect(screen.getByTestId('run-phase').textContent).toBe('Interrupted');
    expect(screen.getByText('Provider answered 401')).toBeTruthy();
    fireEvent.click(button(/API Settings/));
    fireEvent.click(button(/Continue/));
    // Continue on a failed run calls the start handler, not `onResume`. It is listed first
    // although it was clicked second.
    expect(pressed(h)).toEqual(['onStartFullBook', 'onOpenSettings']);
  });

  it('the expand button shows only while the chapter rail is collapsed', () => {
    mount({ phase: 'idle' });
    expect(screen.queryByRole('button', { name: 'Expand sidebar' })).toBeNull();
    // The `afterEach` hook runs only once the test ends, so the first strip is removed here before
    // the second is mounted.
    cleanup();
    const h = mount({ phase: 'idle' }, { sidebarCollapsed: true });
    fireEvent.click(button('Expand sidebar'));
    expect(pressed(h)).toEqual(['onExpandSidebar']);
  });

  it('a closed gate disables the start button', () => {
    mount({ phase: 'idle' }, { fullBookDisabled: true, disabledReason: 'Another operation is in progress' });
    expect(button(/Translate Book/).disabled).toBe(true);
    expect(button(/Export/).disabled).toBe(false);
    expect(button(/Immersive Reader/).disabled).toBe(false);
  });
});
