/** The open chapter's annotations beside the proofreading reader (stand-in until built). */
import type { Annotation } from '../../shared/types';
import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export interface ChapterAnnotationPanelProps {
  annotations: Annotation[];
  activeId: string | null;
  onOpen: (annotation: Annotation) => void;
  /** When given, every item offers to retranslate its block. */
  onRetranslateChunk?: (annotation: Annotation) => void;
  retranslateBusy?: boolean;
}

export function ChapterAnnotationPanel({ annotations, activeId, onOpen }: ChapterAnnotationPanelProps) {
  return (
    <ScreenPlaceholder name="ChapterAnnotationPanel">
      <ul>
        {annotations.map((annotation) => (
          <li key={annotation.id}>
            <button type="button" aria-pressed={annotation.id === activeId} onClick={() => onOpen(annotation)}>
              {annotation.comment || annotation.id}
            </button>
          </li>
        ))}
      </ul>
    </ScreenPlaceholder>
  );
}
