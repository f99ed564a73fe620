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
import { bibleTabModel } from './tab-models';

/**
 * The same three objects the window layout receives; the tab adds no state to them.
 */
export interface BookBibleTabProps {
  state: AppState;
  derived: AppDerived;
  controller: AppController;
}

/**
 * `bibleTabModel` decides the labels, the tooltip and which buttons are disabled, so rules about
 * when an action is allowed belong there and not in the markup. The text area is controlled by
 * `state.bibleDraft`: each keystroke goes through `setBibleDraft` and returns as a prop, so
 * unsaved text does not depend on this component staying mounted.
 */
export function BookBibleTab({ state, derived, controller }: BookBibleTabProps) {
  const { t } = useUiText();
  const view = bibleTabModel(state, derived, t);

  // The toast waits for the save and appears only if `saveBible` resolves to a truthy value. After
  // a falsy result nothing is shown from here.
  const save = async () => {
    if (await controller.saveBible()) controller.showToast(t('app.toasts.bibleSaved'));
  };

  // The generate button sits in a span because a disabled button fires no mouse events in
  // browsers; the span lets the tooltip still explain why generating is unavailable.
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
            value={view.kind}
            onValueChange={(value) => void controller.updateBookKind(value)}
            options={[
              { value: 'novel', label: t('app.bible.kindNovel') },
              { value: 'magazine', label: t('app.bible.kindMagazine') },
              { value: 'academic', label: t('app.bible.kindAcademic') },
            ]}
          />
          <TavroTooltip content={view.generateTip}>
            <span className="tooltip-wrap">
              <button type="button" className="tavro-btn" disabled={view.generateDisabled} onClick={() => void controller.generateBible()}>
                {view.generating ? <Loader2 className="spin" size={15} aria-hidden /> : <RefreshCw size={15} aria-hidden />}
                {view.generateLabel}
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
          <span className="ws-muted" data-testid="bible-saved">
            {view.savedText}
          </span>
          <button type="button" className="tavro-btn" data-variant="primary" disabled={view.saveDisabled} onClick={() => void save()}>
            {view.saveLabel}
          </button>
        </div>
      </section>
    </div>
  );
}
