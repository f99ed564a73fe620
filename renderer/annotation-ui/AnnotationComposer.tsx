/**
 * The card in which a note is written, or a highlight or note is changed or deleted. It reports
 * the user's answer to the host, which sends it, and never closes itself.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { Annotation, AnnotationPatch } from '../../shared/types';
import {
  ANNOTATION_SEVERITY_VALUES,
  ANNOTATION_STATUS_VALUES,
  annotationSeverityLabel,
  annotationStatusLabel,
  annotationTypeLabel,
  OFFERED_ANNOTATION_TYPES,
  type AnnotationSeverity,
  type AnnotationStatus,
} from '../annotation-meta';
import { TavroSelect } from '../components/tavro-ui';
import { useUiText } from '../i18n';
import { FLOATING_ATTR, useMeasuredHeight } from './floating';
import { composerPlacement, keepInWindow, type ComposerPosition } from './placement';

export interface AnnotationComposerProps {
  mode: 'create' | 'edit';
  /** The annotation being changed (edit mode). */
  initial?: Annotation | null;
  /** The selected text, shown as an excerpt (create mode). */
  selectionText?: string;
  position: ComposerPosition;
  /** Kind, severity, type, the trimmed comment and preferred wording, and the status (always `open` in create mode). */
  onSave: (values: AnnotationPatch) => void;
  /** Offered as Delete in edit mode only. */
  onDelete?: () => void;
  onClose: () => void;
  /** Called each time the fields come to differ from where they started, and when they return to it. */
  onDirtyChange?: (dirty: boolean) => void;
  /**
   * Fields to show at opening instead of the starting ones: a composer opened again with what was
   * typed in it before. Measured against the starting fields, it opens changed.
   */
  resume?: AnnotationPatch | null;
  /** Called with the fields as shown, at opening and after each change. */
  onFieldsChange?: (fields: AnnotationPatch) => void;
}

/** The select's value for the empty type; it never leaves the composer. */
export const NO_TYPE_VALUE = '__none__';

type Fields = AnnotationPatch;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function startFields(annotation: Annotation | null | undefined): Fields {
  const severity = annotation?.severity;
  const status = annotation?.status;
  return {
    kind: annotation?.kind === 'highlight' ? 'highlight' : 'note',
    severity: (ANNOTATION_SEVERITY_VALUES as readonly unknown[]).includes(severity) ? (severity as AnnotationSeverity) : null,
    type: text(annotation?.type) as Fields['type'],
    comment: text(annotation?.comment),
    expectedTranslation: text(annotation?.expectedTranslation),
    status: (ANNOTATION_STATUS_VALUES as readonly unknown[]).includes(status) ? (status as AnnotationStatus) : 'open',
  };
}

function sameFields(a: Fields, b: Fields): boolean {
  return (Object.keys(a) as (keyof Fields)[]).every((key) => a[key] === b[key]);
}

/** A highlight can always be saved; a note needs a comment, a type, a severity or a preferred wording. */
export function canSaveAnnotation(fields: Fields): boolean {
  return fields.kind === 'highlight' || fields.comment.trim() !== '' || fields.type !== '' || fields.severity !== null || fields.expectedTranslation.trim() !== '';
}

export function AnnotationComposer({ mode, initial, selectionText, position, onSave, onDelete, onClose, onDirtyChange, resume, onFieldsChange }: AnnotationComposerProps) {
  const { t } = useUiText();
  const titleId = useId();
  const startedFor = initial?.id ?? null;
  const [form, setForm] = useState(() => ({ for: startedFor, start: startFields(initial), values: resume ?? startFields(initial) }));
  // Handed another annotation: start again from its values, so nothing of the first is saved onto it.
  if (form.for !== startedFor) {
    const fields = startFields(initial);
    setForm({ for: startedFor, start: fields, values: fields });
  }
  const values = form.values;
  const set = (change: Partial<Fields>) => setForm((f) => ({ ...f, values: { ...f.values, ...change } }));

  const dirty = !sameFields(values, form.start);
  const reported = useRef(false);
  useEffect(() => {
    if (dirty === reported.current) return;
    reported.current = dirty;
    onDirtyChange?.(dirty);
  });
  useEffect(() => onFieldsChange?.(values), [values]);

  const comment = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    comment.current?.focus({ preventScroll: true });
  }, [startedFor]);

  // Placed when opened and whenever the host hands another position, not when the window resizes.
  const { rect, align } = position;
  const placed = useMemo(
    () => ({ ...composerPlacement({ rect, align }, window.innerWidth, window.innerHeight), windowHeight: window.innerHeight }),
    [align, rect.left, rect.top, rect.width, rect.bottom],
  );
  const card = useRef<HTMLDivElement>(null);
  const height = useMeasuredHeight(card);
  const top = keepInWindow(placed.top, height, placed.windowHeight);

  const typeOptions = useMemo(
    () => OFFERED_ANNOTATION_TYPES.map((type) => ({ value: type === '' ? NO_TYPE_VALUE : type, label: annotationTypeLabel(type) })),
    // `t` changes with the interface language, and the labels with it.
    [t],
  );

  const save = () =>
    onSave({
      kind: values.kind,
      severity: values.severity,
      type: values.type,
      comment: values.comment.trim(),
      expectedTranslation: values.expectedTranslation.trim(),
      status: mode === 'create' ? 'open' : values.status,
    });

  return (
    <div
      ref={card}
      className="annotation-composer"
      role="dialog"
      aria-labelledby={titleId}
      {...{ [FLOATING_ATTR]: 'true' }}
      style={{ left: placed.left, top }}
    >
      <header className="annotation-composer__head">
        <h3 id={titleId}>{mode === 'edit' ? t('annotations.composerEdit') : t('annotations.composerNew')}</h3>
        <button type="button" className="annotation-composer__close" aria-label={t('common.close')} onClick={onClose}>
          ×
        </button>
      </header>

      {mode === 'create' && selectionText ? <blockquote className="annotation-composer__excerpt">“{selectionText}”</blockquote> : null}

      <div className="annotation-chips" role="group" aria-label={t('annotations.issueType')}>
        {(['highlight', 'note'] as const).map((kind) => (
          <button key={kind} type="button" className="annotation-chip" aria-pressed={values.kind === kind} onClick={() => set({ kind })}>
            {kind === 'highlight' ? t('reader.highlight') : t('reader.addNote')}
          </button>
        ))}
      </div>

      <div className="annotation-composer__field">
        <span className="annotation-composer__label">{t('annotations.issueType')}</span>
        <TavroSelect
          ariaLabel={t('annotations.issueType')}
          value={values.type === '' ? NO_TYPE_VALUE : values.type}
          options={typeOptions}
          onValueChange={(value) => set({ type: (value === NO_TYPE_VALUE ? '' : value) as Fields['type'] })}
          className="annotation-composer__select"
        />
      </div>

      <div className="annotation-composer__field">
        <span className="annotation-composer__label">{t('annotations.severity')}</span>
        <div className="annotation-chips" role="group" aria-label={t('annotations.severity')}>
          {ANNOTATION_SEVERITY_VALUES.map((severity) => (
            <button
              key={severity}
              type="button"
              className="annotation-chip"
              data-severity={severity}
              aria-pressed={values.severity === severity}
              onClick={() => set({ severity: values.severity === severity ? null : severity })}
            >
              {annotationSeverityLabel(severity)}
            </button>
          ))}
        </div>
      </div>

      <label className="annotation-composer__field">
        <span className="annotation-composer__label">{t('annotations.comment')}</span>
        <textarea
          ref={comment}
          rows={3}
          value={values.comment}
          placeholder={t('annotations.commentPlaceholder')}
          onChange={(event) => set({ comment: event.target.value })}
        />
      </label>

      <label className="annotation-composer__field">
        <span className="annotation-composer__label">{t('annotations.expectedTranslation')}</span>
        <input
          type="text"
          value={values.expectedTranslation}
          placeholder={t('annotations.expectedPlaceholder')}
          onChange={(event) => set({ expectedTranslation: event.target.value })}
        />
      </label>

      {mode === 'edit' && (
        <div className="annotation-composer__field">
          <span className="annotation-composer__label">{t('annotations.status')}</span>
          <div className="annotation-chips" role="group" aria-label={t('annotations.status')}>
            {ANNOTATION_STATUS_VALUES.map((status) => (
              <button key={status} type="button" className="annotation-chip" aria-pressed={values.status === status} onClick={() => set({ status })}>
                {annotationStatusLabel(status)}
              </button>
            ))}
          </div>
        </div>
      )}

      <footer className="annotation-composer__foot">
        {mode === 'edit' && onDelete ? (
          <button type="button" className="annotation-composer__delete" onClick={onDelete}>
            {t('common.delete')}
          </button>
        ) : (
          <span />
        )}
        <button type="button" className="annotation-composer__save" disabled={!canSaveAnnotation(values)} onClick={save}>
          {t('annotations.saveNote')}
        </button>
      </footer>
    </div>
  );
}
