import { enableProdMode, provideZonelessChangeDetection } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { nextTask } from './app/shared/next-task';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// The app starts in a task after the one that evaluated this bundle: each is long enough
// on a slow phone to hold up a paint or a tap.
void nextTask(null)
  .then(() =>
    platformBrowser().bootstrapModule(AppModule, {
      applicationProviders: [provideZonelessChangeDetection()],
    }),
  )
  .catch((error: unknown) => console.error(error));
