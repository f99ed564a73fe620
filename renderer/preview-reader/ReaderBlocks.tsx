/**
 * The open chapter's blocks: the source column (in the bilingual view), the translation column
 * (the streamed lines of the block in work, else the display paragraphs with their notes, else
 * the pending line) and the review warning; the block in work of a run or of a notes
 * retranslation gets a header line. Each block draws again only when its own inputs change: its
 * block record, the view, its notes, its hits, and the current hit, the live record or the
 * retranslation when they concern it.
 */
import { Loader2 } from 'lucide-react';
import { memo, useMemo, type CSSProperties, type MouseEvent } from 'react';
import type { Annotation, ChapterChunk, SearchMatch, TranslationStatus } from '../../shared/types';
import { AnnotationParagraph, ParagraphSegments, StreamingChunkBanner, StreamingTranslation, type MarkClickHandler } from '../annotation-ui';
import { displayParagraphs, PARAGRAPH_INDEX_ATTR, paragraphSearchHits, TRANSLATED_ATTR } from '../chapter-content';
import { useUiText } from '../i18n';
import type { BlockNotes, NotesOfBlock } from './note-lists';
import { BLOCK_INDEX_ATTR } from './reading-position';

export type ViewMode = 'chinese' | 'bilingual';

/** The drawn search hits of one block. */
export type HitsOfBlock = (chunkIndex: number) => readonly SearchMatch[];

const NO_NOTES: readonly Annotation[] = Object.freeze([]);

/**
 * About how many lines a block's translation takes, for the height it is given while it waits
 * off screen to be laid out: a closer guess keeps the page from shifting as blocks are first drawn.
 */
function estimatedLines(paragraphs: readonly unknown[]): number {
  let lines = 0;
  for (const text of paragraphs) lines += Math.ceil((typeof text === 'string' ? text.length : 0) / 40) + 0.5;
  return Math.max(lines, 1.5);
}

interface ReaderBlockProps {
  chunk: ChapterChunk;
  viewMode: ViewMode;
  /** The notes of the block's display paragraphs. */
  notes: BlockNotes;
  onClickMark: MarkClickHandler;
  /** The block's drawn search hits. */
  hits: readonly SearchMatch[];
  /** The current hit's `globalIndex` when it lies in this block, else none. */
  currentHit: number | null;
  /** The run's record when this block is the one being streamed, else none. */
  live: TranslationStatus | null;
  /** The notes retranslation is working on this block. */
  retranslating: boolean;
}

const ReaderBlock = memo(function ReaderBlock({ chunk, viewMode, notes, onClickMark, hits, currentHit, live, retranslating }: ReaderBlockProps) {
  const { t } = useUiText();
  const hitsOf = useMemo(() => paragraphSearchHits(hits), [hits]);
  const index = chunk.index;
  const source = Array.isArray(chunk.sourceParagraphs) ? chunk.sourceParagraphs : [];
  const display = live ? null : displayParagraphs(chunk);
  const issues = Array.isArray(chunk.quality?.issues) ? chunk.quality.issues : [];

  let translation;
  if (live) {
    translation = (
      <StreamingTranslation sourceParagraphCount={source.length} live={live} connectingText={t('reader.streamingTranslation', 'Streaming translation...')} />
    );
  } else if (display && display.length > 0) {
    translation = display.map((text, i) => (
      <AnnotationParagraph
        key={i}
        text={typeof text === 'string' ? text : ''}
        paragraphIndex={i}
        annotations={notes[i] ?? NO_NOTES}
        searchMatches={hitsOf(index, 'translation', i)}
        currentSearchIndex={currentHit}
        onClickMark={onClickMark}
      />
    ));
  } else {
    translation = (
      <p className="reader-pending" {...{ [TRANSLATED_ATTR]: 'true', [PARAGRAPH_INDEX_ATTR]: 0 }}>
        {t('reader.pendingChunk')}
      </p>
    );
  }

  return (
    <section
      className="reader-block"
      {...{ [BLOCK_INDEX_ATTR]: index }}
      data-streaming={live ? 'true' : undefined}
      style={{ '--block-lines': estimatedLines(display && display.length > 0 ? display : source) } as CSSProperties}
    >
      {(live || retranslating) && (
        <header className="reader-block__head">
          <span className="reader-block__section">{t('reader.sectionLabel', { num: index + 1 })}</span>
          {live && (
            <StreamingChunkBanner
              livePhase={live.livePhase}
              liveOutputTokens={live.liveOutputTokens}
              liveParagraphsDone={live.liveParagraphsDone}
              liveParagraphsTotal={live.liveParagraphsTotal}
            />
          )}
          {retranslating && (
            <span className="reader-block__retranslating" role="status">
              <Loader2 className="reader-spin" size={12} aria-hidden />
              {t('annotations.retranslatingBlock')}
            </span>
          )}
        </header>
      )}
      <div className="reader-block__columns">
        {viewMode === 'bilingual' && (
          <div className="reader-block__source" data-col="source">
            {source.map((text, i) => (
              <p key={i} className="reader-source" {...{ [PARAGRAPH_INDEX_ATTR]: i }}>
                <ParagraphSegments text={typeof text === 'string' ? text : ''} annotations={NO_NOTES} searchMatches={hitsOf(index, 'source', i)} currentSearchIndex={currentHit} />
              </p>
            ))}
          </div>
        )}
        <div className="reader-block__translation" data-col="translation" data-status={typeof chunk.status === 'string' ? chunk.status : undefined}>
          {translation}
        </div>
      </div>
      {chunk.quality?.status === 'needs_review' && (
        <p className="reader-block__review">{t('reader.needsReviewInline', 'Needs review: {{issues}}', { issues: issues.join('; ') })}</p>
      )}
    </section>
  );
});

export interface ReaderBlocksProps {
  chunks: readonly ChapterChunk[];
  viewMode: ViewMode;
  notesOfBlock: NotesOfBlock;
  onClickMark: MarkClickHandler;
  /** The mouse was released over a source or a translation column. */
  onColumnMouseUp: () => void;
  hitsOfBlock: HitsOfBlock;
  /** The current hit, or none. */
  current: SearchMatch | null;
  /** The block being streamed and the run's record, or none. */
  streamingIndex: number | null;
  live: TranslationStatus | null;
  /** The block of the open chapter the notes retranslation is working on, or none. */
  retranslatingIndex: number | null;
}

export const ReaderBlocks = memo(function ReaderBlocks({ chunks, viewMode, notesOfBlock, onClickMark, onColumnMouseUp, hitsOfBlock, current, streamingIndex, live, retranslatingIndex }: ReaderBlocksProps) {
  const onMouseUp = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target instanceof Element && event.target.closest('[data-col]')) onColumnMouseUp();
  };
  return (
    <div className="reader-blocks" onMouseUp={onMouseUp}>
      {chunks.map((chunk, position) =>
        chunk && typeof chunk === 'object' ? (
          <ReaderBlock
            key={position}
            chunk={chunk}
            viewMode={viewMode}
            notes={notesOfBlock(chunk.index)}
            onClickMark={onClickMark}
            hits={hitsOfBlock(chunk.index)}
            currentHit={current && current.chunkIndex === chunk.index ? current.globalIndex : null}
            live={streamingIndex === chunk.index ? live : null}
            retranslating={retranslatingIndex === chunk.index}
          />
        ) : null,
      )}
    </div>
  );
});
