export { StartTranslationModal, type StartTranslationModalProps } from './StartTranslationModal';
export { buildSettings, defaultTargetLang, setupDefaults, type SetupFields } from './setup-model';
