// The entry point. The host (or a test) installs the platform first; `main` then starts the
// background worker, queues the two start-up backend calls on it and mounts the screen tree.
import { fireAndForget } from './base/fire_and_forget.js';
import { AppStateContainer } from './base/state_container.js';
import { Confluence } from './confluence/index.js';
import { S } from './const/s.js';
import { HomePage } from './home_page.js';
import {
  App,
  runApp,
  StatelessWidget,
  type BuildContext,
  type ToolkitRoot,
  type Widget,
} from './platform/toolkit/index.js';

export class MyApp extends StatelessWidget {
  build(_context: BuildContext): Widget {
    return new App({
      title: S.appName,
      home: new HomePage(),
      // The page draws everything else: the theme shows only in the developer bar.
      theme: {
        brightness: 'light',
        primarySwatch: 'blue',
        primaryColor: '#ffffff',
        bodyText1FontSize: 14.0,
      },
      themeMode: 'system',
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      debugShowCheckedModeBanner: false,
    });
  }
}

/**
 * Starts the app on the installed platform's surface. Nothing is shown before the worker is
 * ready; the start-up calls are not waited for, so they never delay the first frame.
 */
export async function main(): Promise<ToolkitRoot> {
  await Confluence.initAsyncTask();
  fireAndForget(Confluence.initHomePageData());
  return runApp(new AppStateContainer({ child: new MyApp() }));
}
