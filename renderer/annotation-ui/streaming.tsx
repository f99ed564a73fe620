/**
 * The block being translated, drawn while it is written: the banner in its header, and one line
 * per source paragraph in its translation column, either the streamed text (the newest one with
 * a blinking cursor) or a waiting line.
 */
import { Loader2, Sparkles } from 'lucide-react';
import { memo } from 'react';
import type { TranslationStatus } from '../../shared/types';
import { PARAGRAPH_INDEX_ATTR, TRANSLATED_ATTR } from '../chapter-content';
import { useUiText } from '../i18n';

export interface StreamingChunkBannerProps {
  livePhase?: string | null;
  liveOutputTokens?: number | null;
  liveParagraphsDone?: number | null;
  liveParagraphsTotal?: number | null;
}

export const StreamingChunkBanner = memo(function StreamingChunkBanner({ livePhase, liveOutputTokens, liveParagraphsDone, liveParagraphsTotal }: StreamingChunkBannerProps) {
  const { t } = useUiText();
  if (livePhase === 'reasoning') {
    return (
      <span className="streaming-banner" data-phase="reasoning">
        <Loader2 className="streaming-banner__spin" size={13} aria-hidden />
        {t('workspace.streamingReasoning')}
      </span>
    );
  }
  let label = t('workspace.streamingProgress');
  if (liveParagraphsTotal) label += ` · ${liveParagraphsDone ?? 0}/${liveParagraphsTotal}`;
  if (liveOutputTokens) label += ` · ${liveOutputTokens} tok`;
  return (
    <span className="streaming-banner">
      <Sparkles size={13} aria-hidden />
      {label}
    </span>
  );
});

export interface StreamingParagraphProps {
  text: string;
  isActiveCursor: boolean;
  paragraphIndex: number;
}

function Cursor() {
  return <span className="streaming-cursor" aria-hidden="true" />;
}

/** A streamed paragraph; it counts as a translated paragraph for the hosts' selection and position logic. */
export const StreamingParagraph = memo(function StreamingParagraph({ text, isActiveCursor, paragraphIndex }: StreamingParagraphProps) {
  return (
    <p className="streaming-paragraph" {...{ [TRANSLATED_ATTR]: 'true', [PARAGRAPH_INDEX_ATTR]: paragraphIndex }}>
      {text}
      {isActiveCursor && <Cursor />}
    </p>
  );
});

/** One line of the streaming block's translation column. */
export type StreamingLine =
  | { paragraphIndex: number; kind: 'text'; text: string; cursor: boolean }
  | { paragraphIndex: number; kind: 'reasoning' | 'connecting' | 'queued'; cursor: boolean };

/** The highest key of the streamed paragraphs that reads as a paragraph index, or none. */
function newestIndex(liveParagraphs: Readonly<Record<string, unknown>>): number | null {
  let newest: number | null = null;
  for (const key of Object.keys(liveParagraphs)) {
    const index = key.trim() === '' ? NaN : Number(key);
    if (Number.isInteger(index) && index >= 0 && (newest === null || index > newest)) newest = index;
  }
  return newest;
}

export function streamingLines(
  sourceParagraphCount: number,
  live: Pick<TranslationStatus, 'liveParagraphs' | 'livePhase'>,
): StreamingLine[] {
  const streamed = live.liveParagraphs && typeof live.liveParagraphs === 'object' ? live.liveParagraphs : {};
  const newest = newestIndex(streamed);
  return Array.from({ length: Math.max(0, sourceParagraphCount) }, (_, i): StreamingLine => {
    const text = streamed[String(i)];
    if (typeof text === 'string' && text !== '') return { paragraphIndex: i, kind: 'text', text, cursor: i === newest };
    if (i === 0 && newest === null) return { paragraphIndex: i, kind: live.livePhase === 'reasoning' ? 'reasoning' : 'connecting', cursor: true };
    return { paragraphIndex: i, kind: 'queued', cursor: false };
  });
}

export interface StreamingTranslationProps {
  sourceParagraphCount: number;
  live: Pick<TranslationStatus, 'liveParagraphs' | 'livePhase'>;
  /** The host's text while the model connects: the reader's and the workspace's differ. */
  connectingText: string;
}

/** The translation column of the streaming block; it draws no annotation or search marks. */
export function StreamingTranslation({ sourceParagraphCount, live, connectingText }: StreamingTranslationProps) {
  const { t } = useUiText();
  return (
    <>
      {streamingLines(sourceParagraphCount, live).map((line) => {
        if (line.kind === 'text') {
          return <StreamingParagraph key={line.paragraphIndex} text={line.text} isActiveCursor={line.cursor} paragraphIndex={line.paragraphIndex} />;
        }
        const waiting =
          line.kind === 'reasoning' ? t('workspace.streamingReasoning') : line.kind === 'connecting' ? connectingText : t('reader.waitingGeneration', 'Queued...');
        return (
          <p key={line.paragraphIndex} className="streaming-waiting" {...{ [TRANSLATED_ATTR]: 'true', [PARAGRAPH_INDEX_ATTR]: line.paragraphIndex }}>
            {waiting}
            {line.cursor && <Cursor />}
          </p>
        );
      })}
    </>
  );
}
