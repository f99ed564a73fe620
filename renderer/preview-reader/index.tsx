/** The standalone bilingual reader of the open book (stand-in until the reader is built). */
import type { ChapterProgress, ImportedBook, IndexMap, ThemeMode, TranslationStatus } from '../../shared/types';
import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export interface PreviewReaderProps {
  book: ImportedBook;
  chapterTitles: Readonly<Record<number, string>>;
  chapterProgress: IndexMap<ChapterProgress>;
  /** The run status when it belongs to this book, else none. */
  liveTranslation: TranslationStatus | null;
  translating: boolean;
  translatingTitles: boolean;
  onTranslateTitles: () => void;
  theme: ThemeMode;
  onSelectTheme: (mode: ThemeMode) => void;
}

export function PreviewReader({ book, chapterTitles }: PreviewReaderProps) {
  return (
    <ScreenPlaceholder name="PreviewReader">
      <h1>{book.title}</h1>
      <ol>
        {book.chapters.map((chapter) => (
          <li key={chapter.id}>{chapterTitles[chapter.index] ?? chapter.title}</li>
        ))}
      </ol>
    </ScreenPlaceholder>
  );
}
