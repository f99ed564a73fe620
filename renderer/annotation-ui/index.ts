export { ChapterAnnotationPanel, type ChapterAnnotationPanelProps } from './ChapterAnnotationPanel';
