// The root application view, as data, and the entry routine.

import { errorText } from '../platform/diagnostic_log.js';
import type { BuildConfig, PlatformServices } from '../platform/services.js';
import type { SystemBarStyle } from '../platform/system_shell.js';
import type { AppElement, AppModel } from '../platform/ui_toolkit.js';
import { unawaited } from '../shared/fire_and_forget.js';
import { screenBackground } from './screen_view_model.js';
import { WebViewScreen } from './web_view_screen.js';

export const systemBarStyle: SystemBarStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'light',
  // The bar and the screen read as one surface.
  navigationBarColor: screenBackground,
  navigationBarIconBrightness: 'light',
};

/**
 * The surface shares screenBackground with the navigation bar style and the expected page
 * background, so changing that constant changes them together.
 */
export const korvanAppModel: AppModel = {
  title: 'KORVAN ERP',
  useMaterial3: true,
  colorScheme: { seedColor: 0xff1e3a8a, primary: 0xff1e3a8a, surface: screenBackground, brightness: 'light' },
  themeAnimationDurationMs: 200,
  supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
  debugShowCheckedModeBanner: false,
};

/**
 * Pairs the fixed application model with the one screen, which is built in the constructor and so
 * exists before the toolkit receives the root view.
 */
export class KorvanApp implements AppElement {
  readonly model = korvanAppModel;
  readonly home: WebViewScreen;

  constructor(services: PlatformServices, config: BuildConfig) {
    this.home = new WebViewScreen(services, config);
  }
}

/** Starts the client and returns once the root view is with the toolkit; waits for nothing. */
export function main(services: PlatformServices, config: BuildConfig): KorvanApp {
  services.toolkit.ensureInitialized();
  services.shell.setSystemBarStyle(systemBarStyle);
  // The four calls are started in this order without waiting for one another. A call that throws
  // at once skips the rest and is logged; a promise that rejects later is absorbed by unawaited
  // and never reaches this catch. Either way the screen is still built.
  try {
    const push = services.push;
    unawaited(push.setPushLogLevel(6));
    unawaited(push.initializePush(config.pushAppId));
    unawaited(push.requestPushPermission(true));
    unawaited(push.optInPush());
  } catch (error) {
    services.log.debugPrint(`OneSignal Init Error: ${errorText(error)}`);
  }
  // Built outside the try, so a failure to create the screen goes to the caller instead of being
  // logged as a push error.
  const app = new KorvanApp(services, config);
  services.toolkit.runApp(app);
  return app;
}
