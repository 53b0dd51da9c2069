// The program entry: everything here runs before the first frame.
import { Platform } from 'react-native';

import { setBlocErrorReporter } from '@/core/bloc';
import { StorageService } from '@/core/config/storage_service';
import { LocaleController } from '@/core/i18n/locale_controller';
import { PushService } from '@/core/services/push_service';
// Defines the background position task. When the system starts the app for
// the location service alone, only this entry runs: the task must be known
// before anything else could define it.
import '@/core/services/location_task';
import { applySystemBars, lockPortrait } from '@/core/services/system_ui';
import { loadFonts } from '@/core/theme/fonts';
import { installUncaughtErrorHandler, reportUncaught } from '@/core/services/uncaught_errors';
import { installErrorPanel } from '@/core/widgets/error_panel';
import { startPageOnSplash } from '@/core/router/start_location';
import { startOnce } from '@/startup';

installErrorPanel();
installUncaughtErrorHandler();
setBlocErrorReporter(reportUncaught);

// Opening the encrypted store is the slow part of reading the saved language
// (in a browser: IndexedDB and the key). Started now, it overlaps the loading
// of the rest of the program below.
StorageService.prepare();

void startOnce({
  lockPortrait,
  applySystemBars,
  loadLanguage: () => LocaleController.instance.load(),
  loadFonts,
  initPush: () => PushService.instance.initialize(),
});

startPageOnSplash();
// The web's splash is drawn before the saved language is read (app.tsx).
if (Platform.OS === 'web') LocaleController.instance.assumeDeviceLanguage();

// A require, not an import: imports are hoisted, and the steps above must run
// before the router registers the root.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
