export { TranslationSummaryModal, type TranslationSummaryModalProps } from './TranslationSummaryModal';
export { deriveSummary, formatDuration, type SummaryModel } from './summary-model';
