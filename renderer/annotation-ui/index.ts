/**
 * The reading pieces both readers draw: paragraph marks, the selection toolbar and the annotation
 * composer with the closing rule of floating pieces, the annotation list and panel, the streamed
 * block and the chapter pager. None of them calls the bridge: they report choices to the host.
 */
import './annotation-ui.css';

export { AnnotationComposer, canSaveAnnotation, NO_TYPE_VALUE, type AnnotationComposerProps } from './AnnotationComposer';
export { AnnotationItem, ChapterAnnotationPanel, type AnnotationItemProps, type ChapterAnnotationPanelProps } from './ChapterAnnotationPanel';
export { ChapterPager, type ChapterPagerProps } from './ChapterPager';
export {
  FLOATING_ATTR,
  isInsideFloating,
  isToolkitListOpen,
  OWN_SCROLL_IDLE_MS,
  useFloatingClose,
  useMeasuredHeight,
  useOwnScroll,
  type FloatingCloseCause,
  type FloatingCloseOptions,
  type OwnScroll,
} from './floating';
export {
  AnnotationParagraph,
  flashAnnotationMark,
  flashMark,
  MARK_FLASH_MS,
  ParagraphSegments,
  type AnnotationParagraphProps,
  type MarkClickHandler,
  type ParagraphSegmentsProps,
} from './ParagraphSegments';
export {
  COMPOSER_FLIP_HEIGHT,
  COMPOSER_WIDTH,
  composerPlacement,
  EDGE_GAP,
  keepInWindow,
  toolbarPlacement,
  toolbarWidth,
  type ComposerPosition,
  type Placement,
  type SelectionRect,
} from './placement';
export { buildSegments, paragraphAnnotations, type SegmentHit, type TextSegment } from './segments';
export { SelectionToolbar, type SelectionToolbarProps } from './SelectionToolbar';
export {
  StreamingChunkBanner,
  StreamingParagraph,
  streamingLines,
  StreamingTranslation,
  type StreamingChunkBannerProps,
  type StreamingLine,
  type StreamingParagraphProps,
  type StreamingTranslationProps,
} from './streaming';
