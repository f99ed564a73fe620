/** Notes-job records for tests, benchmarks and the test page: idle records and an adopted confirmed verdict unless changed. */
import { initialAnnotationAnalysis, initialAnnotationRetranslate, type AnnotationAnalysisStatus, type AnnotationRetranslateStatus, type AnnotationVerdict } from '../../../shared/types';

export function verdictFixture(annotationId: string, change: Partial<AnnotationVerdict> = {}): AnnotationVerdict {
  return { annotationId, verdict: 'confirmed', reason: '', suggestedFix: '', adopted: true, ...change };
}

export function analysisFixture(change: Partial<AnnotationAnalysisStatus> = {}): AnnotationAnalysisStatus {
  return { ...initialAnnotationAnalysis, ...change };
}

export function retranslationFixture(change: Partial<AnnotationRetranslateStatus> = {}): AnnotationRetranslateStatus {
  return { ...initialAnnotationRetranslate, ...change };
}
