/*
 * Checks the summary dialog as it is drawn: its absence without a book, its texts and cards, and
 * the order of the calls its buttons make. mount renders the dialog with handlers that all write
 * into one array and returns that array, so a test can compare the order across handlers.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeBook, runStatus } from '../../testing/fake-api';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { TranslationSummaryModal } from '.';

beforeAll(() => installDomStubs());
afterEach(() => cleanup());

function mount(withBook = true) {
  const h = { onOpenChange: vi.fn(), onEnterReader: vi.fn(), onOpenExport: vi.fn() };
  const order: string[] = [];
  // Each call is logged as its name and arguments, such as "onOpenChange(false)".
  for (const [name, fn] of Object.entries(h)) fn.mockImplementation((...args: unknown[]) => order.push(`${name}(${args.join(',')})`));
  render(
    <TranslationSummaryModal
      open
      book={withBook ? makeBook('/lib/dune', 3, { title: 'Dune', totalWords: 0 }) : null}
      translation={runStatus({ phase: 'completed', provider: 'local', completedChunks: 12, totalChunks: 12, elapsedSeconds: 61, totalInputTokens: 1200, totalOutputTokens: 300 })}
      {...h}
    />,
  );
  return order;
}

describe('TranslationSummaryModal', () => {
  it('shows nothing without a book', () => {
    mount(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the book, the badges and the four cards; each button closes first', () => {
    const order = mount();
    const dialog = screen.getByRole('dialog', { name: 'Translation Complete' });
    expect(within(dialog).getByText('Dune')).toBeTruthy();
    expect(within(dialog).getByText('Completed 12/12 blocks')).toBeTruthy();
    const cards = [...dialog.querySelectorAll('[data-card]')].map((card) => card.textContent);
    // The 1,500 is 1,200 in plus 300 out, as the run gives no total. With totalWords 0 the speed
    // card names output tokens instead of source units.
    expect(cards).toEqual([
      'Total Duration1m 1sSequential · active time',
      'Total Tokens1,500In 1,200 · Out 300',
      'Avg Speed—Based on output tokens',
      'Estimated API Cost$0.00Free offline local inference',
    ]);
    // open is fixed and the handlers only record, so the dialog stays drawn and all three buttons
    // can be pressed in turn.
    fireEvent.click(screen.getByRole('button', { name: /Open Reader/ }));
    fireEvent.click(screen.getByRole('button', { name: /Export Book/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Stay in Workspace' }));
    expect(order).toEqual(['onOpenChange(false)', 'onEnterReader()', 'onOpenChange(false)', 'onOpenExport()', 'onOpenChange(false)']);
  });
});
