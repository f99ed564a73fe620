export { GlossaryEditor, type GlossaryEditorProps } from './GlossaryEditor';
