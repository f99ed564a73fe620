/**
 * The one translation run the backend keeps: the phases in which a run is under way, and the
 * status of the slot without a run (the idle record of the open book, with book-wide counters, so
 * "Continue" shows when blocks are done).
 */
import { initialTranslation, type TranslationStatus } from '../../shared/types/records';

export const ACTIVE_PHASES: readonly string[] = ['running', 'pausing', 'cancelling'];

/** The status of a slot without a run: the window's own idle record, for `projectRoot`. */
export function idleStatus(projectRoot: string | null = null): TranslationStatus {
  return { ...initialTranslation, projectRoot };
}
