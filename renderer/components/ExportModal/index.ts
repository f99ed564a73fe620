export { ExportModal, type ExportModalProps } from './ExportModal';
