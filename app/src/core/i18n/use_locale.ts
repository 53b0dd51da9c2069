import { useSyncExternalStore } from 'react';

import { LocaleController } from './locale_controller';

/**
 * The current language code; the calling component redraws when it changes,
 * so texts from `tr` follow a language switch without a restart.
 */
export function useLocale(): string {
  const controller = LocaleController.instance;
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.value,
    () => controller.value,
  );
}
