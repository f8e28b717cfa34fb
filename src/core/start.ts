import { platform } from '@/platform';
import { bootstrap } from './bootstrap';
import { enterForeground } from './foreground';
import { launch } from './launch';

export interface StartSteps {
  /** The app is in front for the first time (the platform then reports each later return). */
  bringToFront(): void;
  /** Opens the entry screen, or the screens of the address after a reload. */
  openFirstScreen(): void;
  /**
   * Runs between the steps when given, each step then a task of its own: a slow phone stays
   * responsive meanwhile. Without it the steps run at once, in the same order.
   */
  between?(): Promise<void>;
}

/** Creation (restore the session), launch (updates, push), foreground entry, first screen. */
export async function startApp(steps: StartSteps): Promise<void> {
  bootstrap();
  if (steps.between) await steps.between();
  launch();
  if (steps.between) await steps.between();
  platform().app.onShow(enterForeground);
  steps.bringToFront();
  if (steps.between) await steps.between();
  steps.openFirstScreen();
}
