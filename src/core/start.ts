import { platform } from '@/platform';
import { bootstrap } from './bootstrap';
import { enterForeground } from './foreground';
import { launch } from './launch';

export interface StartSteps {
  /** The app is in front for the first time (the platform then reports each later return). */
  bringToFront(): void;
  /** Opens the entry screen, or the screens of the address after a reload. */
  openFirstScreen(): void;
}

/** Creation (restore the session), launch (updates, push), foreground entry, first screen. */
export function startApp(steps: StartSteps): void {
  bootstrap();
  launch();
  platform().app.onShow(enterForeground);
  steps.bringToFront();
  steps.openFirstScreen();
}
