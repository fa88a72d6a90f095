// The driver's side of what a page asks of the shell: channel requests and
// one-way messages from a frame, loads from the app scheme, and permission
// requests and checks; with what the shell serves and sent back.

import type { StandInDriver } from '../driver.js';
import { frameOf, livePage, pageOf, type StandInParts } from './parts.js';

type PageRequestsSection = Pick<
  StandInDriver,
  | 'invoke'
  | 'send'
  | 'sentTo'
  | 'registeredChannels'
  | 'fetchScheme'
  | 'privilegedSchemes'
  | 'requestPermission'
  | 'checkPermission'
  | 'setMediaAccess'
>;

export function pageRequests({ channels, scheme, permissions }: StandInParts): PageRequestsSection {
  return {
    // --- channels
    invoke(page, channel, args = [], frame) {
      const p = pageOf(page);
      return channels.invoke(p, channel, args, frameOf(p, frame));
    },
    send(page, channel, args = [], frame) {
      const p = pageOf(page);
      channels.send(p, channel, args, frameOf(p, frame));
    },
    sentTo: (page) => pageOf(page).sent,
    registeredChannels: () => channels.registered(),

    // --- scheme
    fetchScheme: (url, init) => scheme.fetch(url, init),
    get privilegedSchemes() {
      return scheme.privileged;
    },

    // --- permissions
    requestPermission(page, permission, details = {}) {
      const p = livePage(page);
      return permissions.request(p, permission, frameOf(p, details.frame), details.mediaTypes);
    },
    checkPermission(page, permission, details = {}) {
      const p = livePage(page);
      return permissions.check(p, permission, frameOf(p, details.frame), details.mediaType);
    },
    setMediaAccess(answer) {
      permissions.mediaAccess = answer;
    },
  };
}
