/**
 * One block of the proofreading reader: its header with the streaming banner or the soft-warning
 * badge, its buttons, the editor when it is being edited, the source and translation columns and
 * the lines under them. A block draws again only when one of its own inputs changes.
 */
import { memo, useMemo } from 'react';
import { displayParagraphs, type Annotation, type ChapterChunk, type SearchMatch } from '../../../shared/types';
import {
  AnnotationParagraph,
  paragraphAnnotations,
  ParagraphSegments,
  StreamingChunkBanner,
  StreamingTranslation,
  type MarkClickHandler,
} from '../../annotation-ui';
import { PARAGRAPH_INDEX_ATTR, paragraphSearchHits, TRANSLATED_ATTR } from '../../chapter-content';
import type { t as lookup } from '../../i18n';
import { TavroTooltip } from '../tavro-ui';
import { useLive } from './live-store';
import { blockButtons, canSaveEditor, cloudReviewValues, editorRows, speedLine } from './reader-values';

/** The attribute that carries a block's index on its element. */
export const CHUNK_INDEX_ATTR = 'data-chunk-index';

/** The streaming banner of the block in work. */
function LiveBanner() {
  const live = useLive();
  if (!live) return null;
  return <StreamingChunkBanner livePhase={live.livePhase} liveOutputTokens={live.liveOutputTokens} liveParagraphsDone={live.liveParagraphsDone} liveParagraphsTotal={live.liveParagraphsTotal} />;
}

/** The translation column of the block in work: its live paragraphs and waiting lines. */
function LiveColumn({ sourceCount, connectingText }: { sourceCount: number; connectingText: string }) {
  const live = useLive();
  return <StreamingTranslation sourceParagraphCount={sourceCount} live={live ?? {}} connectingText={connectingText} />;
}

/** The open editor of a block: its text and whether a save of it is on its way. */
export interface BlockEditor {
  text: string;
  saving: boolean;
}

/** What a block reports; one object for the whole reader, so blocks need not draw again for it. */
export interface BlockHandlers {
  onTranslateChunk: (chunkIndex: number) => void;
  onApproveChunk: (chunkIndex: number) => void;
  onEdit: (chunkIndex: number) => void;
  onEditorChange: (text: string) => void;
  onEditorSave: () => void;
  onEditorCancel: () => void;
  onClickMark: MarkClickHandler;
}

export interface ChapterBlockProps {
  /** The reader's text lookup: a new one with each change of language draws the blocks again. */
  t: typeof lookup;
  chunk: ChapterChunk;
  /** Whether this is the block the run is translating; its live text comes from the reader's `LiveStore`. */
  streaming: boolean;
  justFinished: boolean;
  canTranslate: boolean;
  chunkBusyIndex: number | null;
  /** Present while this block is being edited. */
  editor: BlockEditor | null;
  /** The open chapter's annotations of this block. */
  annotations: readonly Annotation[];
  /** The drawn search hits of this block. */
  searchHits: readonly SearchMatch[];
  /** The current hit's `globalIndex` when it lies in this block, else none. */
  currentSearchIndex: number | null;
  handlers: BlockHandlers;
}

const NO_ANNOTATIONS: readonly Annotation[] = Object.freeze([]);

const paragraphAttrs = (index: number) => ({ [TRANSLATED_ATTR]: 'true', [PARAGRAPH_INDEX_ATTR]: index });

export const ChapterBlock = memo(function ChapterBlock({
  t,
  chunk,
  streaming,
  justFinished,
  canTranslate,
  chunkBusyIndex,
  editor,
  annotations,
  searchHits,
  currentSearchIndex,
  handlers,
}: ChapterBlockProps) {
  const index = chunk.index;
  const translated = useMemo(() => displayParagraphs(chunk), [chunk]);
  const sources = Array.isArray(chunk.sourceParagraphs) ? chunk.sourceParagraphs : [];
  const marksOf = useMemo(() => paragraphAnnotations(annotations), [annotations]);
  const hitsOf = useMemo(() => paragraphSearchHits(searchHits), [searchHits]);
  const quality = chunk.quality ?? { status: '', issues: [] };
  const warnings = Array.isArray(quality.warnings) ? quality.warnings : [];
  const issues = Array.isArray(quality.issues) ? quality.issues : [];
  const buttons = blockButtons({ status: chunk.status, qualityStatus: quality.status, index, canTranslate, chunkBusyIndex, editing: editor !== null });
  const speed = speedLine(chunk.stats);
  const cloud = cloudReviewValues(chunk.stats);
  const label = t('reader.sectionLabel', { num: index + 1 });

  let translation;
  if (streaming) {
    translation = <LiveColumn sourceCount={sources.length} connectingText={t('app.proof.streamingConnecting')} />;
  } else if (translated.length > 0) {
    translation = translated.map((text, i) => (
      <AnnotationParagraph
        key={i}
        text={text}
        paragraphIndex={i}
        annotations={marksOf(index, i)}
        searchMatches={hitsOf(index, 'translation', i)}
        currentSearchIndex={currentSearchIndex}
        onClickMark={handlers.onClickMark}
      />
    ));
  } else {
    translation = (
      <p className="proof-waiting" {...paragraphAttrs(0)}>
        {t('reader.pendingChunk')}
      </p>
    );
  }

  return (
    <section
      className="proof-block"
      {...{ [CHUNK_INDEX_ATTR]: index }}
      aria-label={label}
      data-status={chunk.status === 'completed' ? 'completed' : 'pending'}
      data-streaming={streaming ? 'true' : undefined}
      data-just-finished={justFinished ? 'true' : undefined}
    >
      <header className="proof-block__head">
        <span className="proof-block__label">{label}</span>
        {streaming ? (
          <LiveBanner />
        ) : (
          warnings.length > 0 && (
            <TavroTooltip content={<span className="proof-block__warnings">{warnings.join('\n')}</span>}>
              <span className="tavro-badge" data-tone="warning" tabIndex={0}>
                {t('app.proof.softWarnings', { count: warnings.length })}
              </span>
            </TavroTooltip>
          )
        )}
        <div className="proof-block__actions">
          <button
            type="button"
            className="tavro-btn"
            data-size="small"
            disabled={buttons.translate.disabled}
            onClick={() => handlers.onTranslateChunk(index)}
          >
            {t(buttons.translate.label)}
          </button>
          {buttons.review && (
            <>
              <button type="button" className="tavro-btn" data-size="small" disabled={buttons.review.disabled} onClick={() => handlers.onEdit(index)}>
                {t(buttons.review.editLabel)}
              </button>
              <button type="button" className="tavro-btn" data-size="small" disabled={buttons.review.disabled} onClick={() => handlers.onApproveChunk(index)}>
                {t('app.proof.approveChunk')}
              </button>
            </>
          )}
        </div>
      </header>

      {editor && (
        <div className="proof-editor">
          <textarea
            aria-label={`${label} · ${t('reader.targetColumn')}`}
            rows={editorRows(translated)}
            value={editor.text}
            readOnly={editor.saving}
            onChange={(event) => handlers.onEditorChange(event.target.value)}
          />
          <div className="proof-editor__actions">
            <button type="button" className="tavro-btn" data-variant="quiet" data-size="small" onClick={handlers.onEditorCancel}>
              {t('common.cancel')}
            </button>
            <button
              type="button"
              className="tavro-btn"
              data-variant="primary"
              data-size="small"
              disabled={editor.saving || !canSaveEditor(editor.text)}
              onClick={handlers.onEditorSave}
            >
              {t('app.proof.saveAndRecheck')}
            </button>
          </div>
        </div>
      )}

      <div className="proof-block__cols">
        <div className="proof-block__col" data-column="source">
          {sources.map((text, i) => (
            <p key={i} className="proof-source" {...{ [PARAGRAPH_INDEX_ATTR]: i }}>
              <ParagraphSegments text={text} annotations={NO_ANNOTATIONS} searchMatches={hitsOf(index, 'source', i)} currentSearchIndex={currentSearchIndex} />
            </p>
          ))}
        </div>
        <div className="proof-block__col" data-column="translation">
          {translation}
          {quality.status === 'needs_review' && (
            <p className="proof-block__review" role="note">
              {t('reader.needsReviewInline', 'Needs review: {{issues}}', { issues: issues.join('; ') })}
            </p>
          )}
          {speed && <p className="proof-block__stats">{speed}</p>}
          {cloud && <p className="proof-block__stats">{t('app.proof.statsCloud', cloud)}</p>}
        </div>
      </div>
    </section>
  );
});
