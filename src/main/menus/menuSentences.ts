// Every sentence the native menus show, in one place: the answers of the
// application menu's update check.

export const UP_TO_DATE_BOX = {
  type: 'info',
  message: 'No newer version is available',
  detail: 'You have the newest version currently available to download.',
  buttons: ['OK'],
} as const;

export const UPDATES_UNAVAILABLE_BOX = {
  type: 'warning',
  message: 'Updates are temporarily unavailable',
  detail: 'Please try checking again.',
  buttons: ['OK'],
} as const;
