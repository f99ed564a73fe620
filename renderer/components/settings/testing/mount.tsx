/** The preferences dialog drawn in jsdom over a scripted bridge, open, with recording handlers. */
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { ApiProvider } from '../../../api';
import { createFakeApi, type FakeApi, type Script } from '../../../testing/fake-api';
import { SettingsModal, type SettingsModalProps } from '../../SettingsModal';
import { providerConfig } from './fixtures';

export interface MountedSettings {
  api: FakeApi;
  /**
   * The properties of the first drawing, handlers included, so a test can check their recorded
   * calls here; `rerender` does not update it.
   */
  props: SettingsModalProps;
  /** Draws the dialog again with some properties changed. */
  rerender(props: Partial<SettingsModalProps>): void;
}

export function mountSettings(script: Script = {}, props: Partial<SettingsModalProps> = {}): MountedSettings {
  // The script is spread last, so a test's own `getProviderConfig` or `getExportDir` replaces the
  // default answer.
  const api = createFakeApi({ getProviderConfig: () => providerConfig(), getExportDir: () => '/home/u/Documents/Tavro/exports', ...script });
  const base: SettingsModalProps = {
    open: true,
    onOpenChange: vi.fn(),
    initialTab: 'providers',
    initialProviderId: null,
    appVersion: '1.2.2',
    appArch: 'x64',
    platform: 'linux',
    updateStatus: null,
    onCheckUpdates: vi.fn(async () => undefined),
    onOpenUpdateModal: vi.fn(),
    onConfigSaved: vi.fn(),
    ...props,
  };
  // Each drawing starts from `base`, so changes do not add up: after `rerender({ open: false })`,
  // `rerender({ platform: 'darwin' })` has `open` true again. The same `api` is passed each time.
  const tree = (more: Partial<SettingsModalProps>) => (
    <ApiProvider api={api}>
      <SettingsModal {...base} {...more} />
    </ApiProvider>
  );
  const view = render(tree({}));
  return { api, props: base, rerender: (more) => view.rerender(tree(more)) };
}
