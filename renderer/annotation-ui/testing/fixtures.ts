/** Annotation records for tests and the test page: an open note without content unless changed. */
import type { Annotation } from '../../../shared/types';

export function annotationFixture(id: string, change: Partial<Annotation> = {}): Annotation {
  return {
    id,
    chapterIndex: 0,
    chunkIndex: 0,
    kind: 'note',
    severity: null,
    type: '',
    comment: '',
    expectedTranslation: '',
    status: 'open',
    sourceAnchor: { paragraphIndex: 0 },
    ...change,
  };
}
