/**
 * The workspace's Book Bible tab: the document type, the generate button and the editor of the
 * book's style guide with its save button.
 */
import { Loader2, RefreshCw } from 'lucide-react';
import { TavroSelect, TavroTooltip } from '../components/tavro-ui';
import { useUiText } from '../i18n';
import type { AppController } from './controller';
import type { AppDerived } from './derive';
import type { AppState } from './state';

export interface BookBibleTabProps {
  state: AppState;
  derived: AppDerived;
  controller: AppController;
}

export function BookBibleTab({ state, derived, controller }: BookBibleTabProps) {
  const { t } = useUiText();
  const busy = state.busy !== null;
  const kind = derived.documentKind;
  const hasBible = !!state.bookBible?.content;
  const updatedAt = state.bookBible?.updatedAt;

  const save = async () => {
    if (await controller.saveBible()) controller.showToast(t('app.toasts.bibleSaved'));
  };

  return (
    <div className="tab-panel bible-tab">
      <section className="ws-card bible-head">
        <div>
          <h2 className="ws-card-title">{t('app.bible.title')}</h2>
          <p className="ws-card-desc">{t('app.bible.desc')}</p>
        </div>
        <div className="bible-head-actions">
          <TavroSelect
            ariaLabel={t('app.bible.selectKind')}
            value={kind}
            onValueChange={(value) => void controller.updateBookKind(value)}
            options={[
              { value: 'novel', label: t('app.bible.kindNovel') },
              { value: 'magazine', label: t('app.bible.kindMagazine') },
              { value: 'academic', label: t('app.bible.kindAcademic') },
            ]}
          />
          <TavroTooltip content={derived.selectedProviderReady ? t('app.bible.generateTip') : t('app.bible.needEngineTip')}>
            <span className="tooltip-wrap">
              <button
                type="button"
                className="tavro-btn"
                disabled={busy || !derived.selectedProviderReady}
                onClick={() => void controller.generateBible()}
              >
                {state.busy === 'bible' ? <Loader2 className="spin" size={15} aria-hidden /> : <RefreshCw size={15} aria-hidden />}
                {hasBible ? t('app.bible.regenerate') : t('app.bible.generate')}
              </button>
            </span>
          </TavroTooltip>
        </div>
      </section>
      <section className="ws-card bible-editor">
        <textarea
          className="bible-textarea"
          rows={12}
          value={state.bibleDraft}
          placeholder={t('app.bible.placeholder')}
          aria-label={t('app.bible.title')}
          onChange={(event) => controller.setBibleDraft(event.target.value)}
        />
        <div className="bible-foot">
          <span className="ws-muted">{updatedAt ? t('app.bible.lastSaved', { time: updatedAt }) : t('app.bible.notSaved')}</span>
          <button type="button" className="tavro-btn" data-variant="primary" disabled={busy} onClick={() => void save()}>
            {state.busy === 'bible-save' ? t('app.bible.saving') : t('app.bible.saveBtn')}
          </button>
        </div>
      </section>
    </div>
  );
}
