import React from 'react';

import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';

import { TabTitle } from './tab_title';

/** The stars tab; for now its title only. */
export function DivareStarsTab() {
  useLocale();
  return <TabTitle title={tr('nav_stars')} testID="stars-tab" />;
}
