/**
 * The in-chapter search bar: the query, the count of hits with the current one, the steps to the
 * previous and next hit, and the close button. Enter steps forward, Shift+Enter back. The reader
 * opens it with Ctrl/Cmd+F; no button opens it.
 */
import type { RefObject } from 'react';
import { useUiText } from '../../i18n';

export interface SearchBarProps {
  query: string;
  countText: string;
  hasHits: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
  onQueryChange: (query: string) => void;
  onStep: (step: 1 | -1) => void;
  onClose: () => void;
}

export function SearchBar({ query, countText, hasHits, inputRef, onQueryChange, onStep, onClose }: SearchBarProps) {
  const { t } = useUiText();
  return (
    <div className="proof-search" role="search">
      <input
        ref={inputRef}
        type="text"
        className="proof-search__input"
        value={query}
        placeholder={t('reader.searchPlaceholder')}
        aria-label={t('reader.searchPlaceholder')}
        onChange={(event) => onQueryChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          onStep(event.shiftKey ? -1 : 1);
        }}
      />
      <span className="proof-search__count" aria-live="polite">
        {countText}
      </span>
      <button type="button" className="tavro-btn" data-variant="quiet" data-size="small" aria-label={t('reader.searchPrev')} disabled={!hasHits} onClick={() => onStep(-1)}>
        ↑
      </button>
      <button type="button" className="tavro-btn" data-variant="quiet" data-size="small" aria-label={t('reader.searchNext')} disabled={!hasHits} onClick={() => onStep(1)}>
        ↓
      </button>
      <button type="button" className="tavro-btn" data-variant="quiet" data-size="small" aria-label={t('reader.searchClose')} onClick={onClose}>
        ×
      </button>
    </div>
  );
}
