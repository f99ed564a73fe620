/** The glossary review page of the open book (stand-in until built). */
import type { GlossaryEntry, GlossarySuggestStatus } from '../../shared/types';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export interface GlossaryEditorProps {
  entries: GlossaryEntry[];
  disabled: boolean;
  onChange: (entries: GlossaryEntry[]) => void;
  onSave: () => void;
  onSuggest: () => void;
  onCancelSuggest: () => void;
  canSuggest: boolean;
  suggestEngine: string;
  suggestBlockedReason: string | null;
  suggesting: boolean;
  suggestProgress: GlossarySuggestStatus | null;
  /** The window's error text; the page shows it itself. */
  pageError: string | null;
  title: string;
  isMagazine: boolean;
}

export function GlossaryEditor({ entries, title, pageError }: GlossaryEditorProps) {
  return (
    <ScreenPlaceholder name="GlossaryEditor">
      <h2>{title}</h2>
      {pageError && <p role="alert">{pageError}</p>}
      <p>{entries.length}</p>
    </ScreenPlaceholder>
  );
}
