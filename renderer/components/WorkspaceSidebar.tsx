/** The workspace's chapter rail (stand-in until built). */
import type { ChapterProgress, ImportedBook, IndexMap, TranslationStatus } from '../../shared/types';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export interface WorkspaceSidebarProps {
  book: ImportedBook;
  /**
   * Looked up by chapter index; a chapter without an entry shows its own title.
   */
  chapterTitles: Readonly<Record<number, string>>;
  chapterProgress: IndexMap<ChapterProgress>;
  /**
   * Null matches no chapter, so no button is marked as current.
   */
  selectedChapterIndex: number | null;
  translation: TranslationStatus;
  translating: boolean;
  translatingTitles: boolean;
  collapsed: boolean;
  onToggleCollapse: () => void;
  onSelectChapter: (index: number) => void;
  onTranslateTitles: () => void;
}

/**
 * Keeps no state: collapse and selection come in as props, and clicks only call back, so nothing
 * changes until the parent passes new values. Collapsing removes the list but keeps the toggle.
 * List keys use the chapter's id, while selection, titles and the callback use its index.
 */
export function WorkspaceSidebar({ book, chapterTitles, selectedChapterIndex, collapsed, onToggleCollapse, onSelectChapter }: WorkspaceSidebarProps) {
  return (
    <ScreenPlaceholder name="WorkspaceSidebar">
      <button type="button" aria-expanded={!collapsed} onClick={onToggleCollapse}>
        {collapsed ? '›' : '‹'}
      </button>
      {!collapsed && (
        <ol>
          {book.chapters.map((chapter) => (
            <li key={chapter.id}>
              <button type="button" aria-current={chapter.index === selectedChapterIndex} onClick={() => onSelectChapter(chapter.index)}>
                {chapterTitles[chapter.index] ?? chapter.title}
              </button>
            </li>
          ))}
        </ol>
      )}
    </ScreenPlaceholder>
  );
}
