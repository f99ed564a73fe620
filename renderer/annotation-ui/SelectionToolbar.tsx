/**
 * The bar over a text selection: Highlight and Add Note where the host allows them, Explain when
 * the host offers it. It keeps no state and only reports the choice.
 */
import { CircleHelp, Highlighter, NotebookPen } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useUiText } from '../i18n';
import { FLOATING_ATTR } from './floating';
import { toolbarPlacement, toolbarWidth, type SelectionRect } from './placement';

export interface SelectionToolbarProps {
  rect: SelectionRect;
  showAnnotationActions?: boolean;
  onHighlight: () => void;
  onNote: () => void;
  onExplain?: () => void;
}

// A press on the bar must not take the page's selection away before the choice is made.
const keepSelection = (event: MouseEvent) => event.preventDefault();

export function SelectionToolbar({ rect, showAnnotationActions = true, onHighlight, onNote, onExplain }: SelectionToolbarProps) {
  const { t } = useUiText();
  const width = toolbarWidth(showAnnotationActions, !!onExplain);
  const { left, top } = toolbarPlacement(rect, width, window.innerWidth);
  return (
    <div
      className="selection-toolbar"
      role="toolbar"
      {...{ [FLOATING_ATTR]: 'true' }}
      style={{ left, top, width }}
      onMouseDown={keepSelection}
    >
      {showAnnotationActions && (
        <>
          <button type="button" className="selection-toolbar__btn" onClick={onHighlight}>
            <Highlighter size={14} aria-hidden />
            {t('reader.highlight')}
          </button>
          <span className="selection-toolbar__divider" aria-hidden="true" />
          <button type="button" className="selection-toolbar__btn" onClick={onNote}>
            <NotebookPen size={14} aria-hidden />
            {t('reader.addNote')}
          </button>
        </>
      )}
      {onExplain && (
        <>
          {showAnnotationActions && <span className="selection-toolbar__divider" aria-hidden="true" />}
          <button type="button" className="selection-toolbar__btn" onClick={onExplain}>
            <CircleHelp size={14} aria-hidden />
            {t('reader.explain')}
          </button>
        </>
      )}
    </div>
  );
}
