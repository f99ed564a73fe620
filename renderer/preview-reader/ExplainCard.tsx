/**
 * The small read-only card that explains a selection in the context of its paragraphs: the
 * selected text, then "Thinking about context...", then the answer (or the failure) and the name
 * of the model that gave it. It sits next to the selection and stays inside the window.
 */
import { Loader2 } from 'lucide-react';
import { memo, useId, useMemo, useRef } from 'react';
import type { ScreenBox } from '../../shared/types';
import { FLOATING_ATTR, keepInWindow, useMeasuredHeight } from '../annotation-ui';
import { useUiText } from '../i18n';

export const EXPLAIN_CARD_WIDTH = 380;
/** The height the card is counted as when it chooses between below and above the selection. */
export const EXPLAIN_CARD_FLIP_HEIGHT = 220;
const SIDE_GAP = 14;

/** The explain card's state: the request it waits for, then its answer or failure. */
export interface ExplainCardState {
  rect: ScreenBox;
  /** The selection, trimmed. */
  selectedText: string;
  loading: boolean;
  explanation: string | null;
  model: string | null;
  error: string | null;
  /** Number of the explain request whose answer the card shows. */
  request: number;
}

/**
 * Where the card opens, in window pixels: centred under the selection, 12 px below it when a
 * card of 220 px then ends inside the window, else 220 px above its top (not above 14 px). Held
 * 14 px inside the sides, the right-hand limit first, so a window too narrow puts it at 14.
 */
export function explainCardPlacement(rect: Pick<ScreenBox, 'left' | 'top' | 'width' | 'bottom'>, windowWidth: number, windowHeight: number) {
  const width = Math.min(EXPLAIN_CARD_WIDTH, windowWidth - 2 * SIDE_GAP);
  const left = Math.max(SIDE_GAP, Math.min(rect.left + rect.width / 2 - EXPLAIN_CARD_WIDTH / 2, windowWidth - EXPLAIN_CARD_WIDTH - SIDE_GAP));
  const below = rect.bottom + 12;
  const top = below + EXPLAIN_CARD_FLIP_HEIGHT <= windowHeight ? below : Math.max(SIDE_GAP, rect.top - EXPLAIN_CARD_FLIP_HEIGHT);
  return { left, top, width };
}

export interface ExplainCardProps {
  card: ExplainCardState;
  onClose: () => void;
}

export const ExplainCard = memo(function ExplainCard({ card, onClose }: ExplainCardProps) {
  const { t } = useUiText();
  const titleId = useId();
  const { rect } = card;
  const placed = useMemo(
    () => ({ ...explainCardPlacement(rect, window.innerWidth, window.innerHeight), windowHeight: window.innerHeight }),
    [rect],
  );
  const element = useRef<HTMLDivElement>(null);
  const height = useMeasuredHeight(element);
  const top = keepInWindow(placed.top, height, placed.windowHeight);

  let body;
  if (card.loading) {
    body = (
      <p className="explain-card__loading">
        <Loader2 className="reader-spin" size={14} aria-hidden />
        {t('reader.explainLoading')}
      </p>
    );
  } else if (card.error !== null) {
    body = (
      <p className="explain-card__error" role="alert">
        {card.error}
      </p>
    );
  } else {
    // Plain text with its line breaks kept by the style sheet; never read as markup.
    body = <p className="explain-card__text">{card.explanation}</p>;
  }

  return (
    <div
      ref={element}
      className="explain-card"
      role="dialog"
      aria-labelledby={titleId}
      aria-busy={card.loading}
      {...{ [FLOATING_ATTR]: 'true' }}
      style={{ left: placed.left, top, width: placed.width }}
    >
      <header className="explain-card__head">
        <div className="explain-card__heading">
          <p className="reader-eyebrow" id={titleId}>
            {t('reader.explainTitle')}
          </p>
          <p className="explain-card__quote" title={card.selectedText}>
            {card.selectedText}
          </p>
        </div>
        <button type="button" className="tavro-btn reader-close" data-variant="quiet" aria-label={t('common.close')} onClick={onClose}>
          ×
        </button>
      </header>
      <div className="explain-card__body">{body}</div>
      {card.model ? <footer className="explain-card__foot">{card.model}</footer> : null}
    </div>
  );
});
