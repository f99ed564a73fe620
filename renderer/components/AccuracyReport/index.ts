export { AccuracyReport, type AccuracyReportProps } from './AccuracyReport';
