export { ImportModal, type ImportModalProps } from './ImportModal';
export { addPaths, droppedPaths, queueCounts, type ImportQueueItem, type ScenePreset } from './import-queue';
