/**
 * The bar over a text selection: Highlight and Add Note where the host allows them, Explain when
 * the host offers it. It only reports the choice. The bar is at least its set width and grows to
 * fit its buttons (longer labels, a wider font); it is placed by the larger of the two, so a bar
 * that grew stays centred and inside the window.
 */
import { CircleHelp, Highlighter, NotebookPen } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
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
  const minWidth = toolbarWidth(showAnnotationActions, !!onExplain);
  const bar = useRef<HTMLDivElement>(null);
  // The width the bar was last drawn at; measured again after every render, before it is painted.
  const [drawnWidth, setDrawnWidth] = useState(0);
  useLayoutEffect(() => {
    const measured = bar.current?.getBoundingClientRect().width ?? 0;
    if (measured !== drawnWidth) setDrawnWidth(measured);
  });
  const { left, top } = toolbarPlacement(rect, Math.max(minWidth, drawnWidth), window.innerWidth);
  return (
    <div
      ref={bar}
      className="selection-toolbar"
      role="toolbar"
      {...{ [FLOATING_ATTR]: 'true' }}
      style={{ left, top, minWidth }}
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
