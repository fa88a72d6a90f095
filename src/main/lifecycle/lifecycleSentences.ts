// Every question and sentence of the app's lifecycle, in one place: the move
// to Applications, a failed start-up and a failed smoke run.

import type { MessageBoxOptions } from '../../platform/port.js';

/** Asked at a launch from a place the app cannot update itself in. */
export const MOVE_QUESTION: MessageBoxOptions = {
  type: 'question',
  buttons: ['Move', 'Not now'],
  defaultId: 0,
  cancelId: 1,
  message: 'Move Tarvel to your Applications folder?',
  detail: "Tarvel is running from the disk image or Downloads, where it can't update itself. Moving it restarts Tarvel.",
};

// The dialog of a failed start-up.
export const STARTUP_FAILURE_TITLE = 'Tarvel could not start';
export const STARTUP_FAILURE_ADVICE = 'Quit and open Tarvel again. If it keeps happening, reinstall Tarvel.';

// What a failed smoke run of a packaged build reports.
export const NO_SERVICE_STATE = 'The packaged background IPC did not return service state';
export const NO_CONTENT = 'The packaged renderer did not display any content';
