// The driver's app events: the runtime telling the app it is ready, another
// launch, activation, an address or a file opened from outside, power and
// shutdown notices, and a quit the person asks for; with what the app did in
// answer (exits, relaunches, focus requests, the move into Applications).

import type { StandInDriver } from '../driver.js';
import { preventable, type StandInParts } from './parts.js';

type AppEventsSection = Pick<
  StandInDriver,
  | 'ready'
  | 'secondLaunch'
  | 'activate'
  | 'becomeActive'
  | 'openUrl'
  | 'openFile'
  | 'suspend'
  | 'resume'
  | 'systemShutdown'
  | 'requestQuit'
  | 'exits'
  | 'quitted'
  | 'relaunches'
  | 'appFocuses'
  | 'movedToApplications'
  | 'failMoveToApplications'
>;

export function appEvents({ app, windows, power, platformName, exits }: StandInParts): AppEventsSection {
  return {
    ready: () => app.markReady(),
    secondLaunch: (argv, workingDirectory = process.cwd(), additionalData?: unknown) =>
      app.emit('secondInstance', [...argv], workingDirectory, structuredClone(additionalData)),
    activate: () => app.emit('activate', windows.all().some((w) => w.isVisible())),
    becomeActive: () => app.emit('didBecomeActive'),
    openUrl: (url) => !preventable((event) => app.emit('openUrl', event, url)),
    openFile: (path) => !preventable((event) => app.emit('openFile', event, path)),
    suspend: () => power.emit('suspend'),
    resume: () => power.emit('resume'),
    systemShutdown: () => {
      // Windows tells each window that the session ends; it has no power notice for it.
      if (platformName === 'win32') for (const w of windows.all()) w.emit('sessionEnd');
      else power.emit('shutdown');
    },
    requestQuit: () => app.quit(),
    get exits() {
      return exits;
    },
    get quitted() {
      return app.quitted;
    },
    get relaunches() {
      return app.relaunches;
    },
    get appFocuses() {
      return app.focusRequests;
    },
    get movedToApplications() {
      return app.movedToApplications;
    },
    failMoveToApplications(error) {
      app.moveFailure = error;
    },
  };
}
