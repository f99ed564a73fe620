/**
 * The chapter notes drawer: over a dimmed layer that closes it when pressed, the chapter's notes
 * panel and a few reading tips. Choosing a note asks the reader to show it and open it; the
 * drawer stays open meanwhile. Each note offers to retranslate its block.
 */
import { memo, useId, type MouseEvent } from 'react';
import type { Annotation } from '../../shared/types';
import { ChapterAnnotationPanel } from '../annotation-ui';
import { useUiText } from '../i18n';

export interface NotesDrawerProps {
  /** The open chapter's notes; none before a chapter is shown. */
  notes: Annotation[] | null;
  /** The note of the latest jump request, marked in the list. */
  activeId: string | null;
  onOpenNote: (annotation: Annotation) => void;
  /** "Retranslate Block" of a note, disabled while `retranslateBusy`. */
  onRetranslateChunk: (annotation: Annotation) => void;
  retranslateBusy: boolean;
  onClose: () => void;
}

export const NotesDrawer = memo(function NotesDrawer({ notes, activeId, onOpenNote, onRetranslateChunk, retranslateBusy, onClose }: NotesDrawerProps) {
  const { t } = useUiText();
  const titleId = useId();
  const onLayer = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className="reader-drawer-layer" onClick={onLayer}>
      <aside className="reader-drawer" role="dialog" aria-labelledby={titleId}>
        <header className="reader-drawer__head">
          <div>
            <p className="reader-eyebrow">{t('reader.chapterNotesEyebrow', 'Chapter Notes')}</p>
            <h2 className="reader-drawer__title" id={titleId}>
              {t('reader.notesLabel', 'Notes')}{' '}
              <span className="tavro-badge reader-drawer__count">{notes?.length ?? 0}</span>
            </h2>
          </div>
          <button type="button" className="tavro-btn reader-close" data-variant="quiet" aria-label={t('common.close')} onClick={onClose}>
            ×
          </button>
        </header>
        <div className="reader-drawer__body">
          {notes && (
            <ChapterAnnotationPanel
              annotations={notes}
              activeId={activeId}
              onOpen={onOpenNote}
              onRetranslateChunk={onRetranslateChunk}
              retranslateBusy={retranslateBusy}
            />
          )}
          <section className="reader-drawer__tips">
            <h3>{t('reader.readingTipsTitle', 'Reading Tips')}</h3>
            <p>
              {t(
                'reader.readingTipsBody',
                'Select translated text to highlight or add a note; press Ctrl+F to search this chapter; typography and reading position save automatically.',
              )}
            </p>
          </section>
        </div>
      </aside>
    </div>
  );
});
