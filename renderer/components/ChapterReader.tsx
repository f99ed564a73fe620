/** The workspace's proofreading view of the open chapter (stand-in until built). */
import type {
  Annotation,
  AnnotationDraft,
  AnnotationPatch,
  BookChapter,
  ChapterContent,
  TranslationStatus,
} from '../../shared/types';
import type { AnnotationEditRequest, AnnotationJump, ChunkJump } from '../reader-requests';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export interface ChapterReaderProps {
  content: ChapterContent;
  loading: boolean;
  canTranslate: boolean;
  onTranslate: () => void;
  onTranslateChunk: (chunkIndex: number) => void;
  onApproveChunk: (chunkIndex: number) => void;
  onSaveChunkTranslation: (chunkIndex: number, translatedParagraphs: string[]) => void;
  chunkBusyIndex: number | null;
  annotations: Annotation[];
  onAddAnnotation: (draft: AnnotationDraft) => void;
  onUpdateAnnotation: (annotationId: string, patch: AnnotationPatch) => void;
  onRemoveAnnotation: (annotationId: string) => void;
  jumpRequest: AnnotationJump | null;
  editRequest: AnnotationEditRequest | null;
  chunkJump: ChunkJump | null;
  liveTranslation: TranslationStatus | null;
  translating: boolean;
  chapters: BookChapter[];
  /**
   * Titles by chapter index; a chapter without an entry here is shown under the title in its own
   * content.
   */
  chapterTitles: Readonly<Record<number, string>>;
  onSelectChapter: (chapterIndex: number) => void;
}

/**
 * `loading` only sets `aria-busy` on the heading, so the paragraphs already on screen stay there
 * during a reload. The title falls back with `??`: a missing entry gives `content.title`, but an
 * empty string in `chapterTitles` is shown as it is. Paragraphs are keyed by their position within
 * a block and blocks by their own `index`, so the block indexes of one chapter must be distinct.
 */
export function ChapterReader({ content, chapterTitles, loading }: ChapterReaderProps) {
  return (
    <ScreenPlaceholder name="ChapterReader">
      <h2 aria-busy={loading}>{chapterTitles[content.chapterIndex] ?? content.title}</h2>
      {content.chunks.map((chunk) => (
        <div key={chunk.index} data-chunk={chunk.index}>
          {chunk.sourceParagraphs.map((paragraph, i) => (
            <p key={i}>{paragraph}</p>
          ))}
        </div>
      ))}
    </ScreenPlaceholder>
  );
}
