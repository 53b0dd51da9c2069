// The program entry: everything here runs before the first frame.
import { setBlocErrorReporter } from '@/core/bloc';
import { LocaleController } from '@/core/i18n/locale_controller';
import { PushService } from '@/core/services/push_service';
import { applySystemBars, lockPortrait } from '@/core/services/system_ui';
import { loadFonts } from '@/core/theme/fonts';
import { installUncaughtErrorHandler, reportUncaught } from '@/core/services/uncaught_errors';
import { installErrorPanel } from '@/core/widgets/error_panel';
import { startOnce } from '@/startup';

installErrorPanel();
installUncaughtErrorHandler();
setBlocErrorReporter(reportUncaught);

void startOnce({
  lockPortrait,
  applySystemBars,
  loadLanguage: () => LocaleController.instance.load(),
  loadFonts,
  initPush: () => PushService.instance.initialize(),
});

// A require, not an import: imports are hoisted, and the steps above must run
// before the router registers the root.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
