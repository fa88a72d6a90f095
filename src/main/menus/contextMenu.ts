// The main page's right-click menu, built by one pure function from what the
// platform reports about the click and the actions the window binds: link
// items on a link, Copy over a selection, and in editable fields the
// spelling suggestions and the standard editing commands. Frames inside the
// page (framed mail bodies, artifact frames) get no menu at all.

import type { ContextMenuParams, MenuItemTemplate } from '../../platform/port.js';
import type { ContextMenuActions } from '../window.js';

export const MAX_SUGGESTIONS = 5;

export interface CopyableLink {
  label: string;
  text: string;
}

const separator: MenuItemTemplate = { type: 'separator' };

function decodedOrAsIs(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** What "copy" offers for a link: a web address as reported, a mail address decoded; nothing for other schemes. */
export function copyableLink(rawUrl: string): CopyableLink | null {
  if (rawUrl === '') return null;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { label: 'Copy link address', text: rawUrl };
  if (url.protocol !== 'mailto:') return null;
  const address = decodedOrAsIs(url.pathname);
  return address === '' ? null : { label: 'Copy email address', text: address };
}

/** "Open link in browser" where the external-link rule allows it, then the copy entry. */
export function linkItems(rawUrl: string, actions: ContextMenuActions): MenuItemTemplate[] {
  const copy = copyableLink(rawUrl);
  if (!copy) return [];
  const open: MenuItemTemplate[] = actions.canOpenLink(rawUrl) ? [{ label: 'Open link in browser', click: () => actions.openLink(rawUrl) }] : [];
  return [...open, { label: copy.label, click: () => actions.copyText(copy.text) }];
}

function spellingItems(params: ContextMenuParams, actions: ContextMenuActions): MenuItemTemplate[] {
  const word = params.misspelledWord;
  if (word === '') return [];
  const suggestions = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
  const replacements: MenuItemTemplate[] =
    suggestions.length > 0
      ? suggestions.map((suggestion) => ({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) }))
      : [{ label: 'No spelling suggestions', enabled: false }];
  return [...replacements, { label: 'Add to dictionary', click: () => actions.addToDictionary(word) }, separator];
}

/** The menu for one right-click; an empty list shows none. */
export function contextMenuTemplate(params: ContextMenuParams, actions: ContextMenuActions, inSubframe = false): MenuItemTemplate[] {
  if (inSubframe) return [];
  const selected = params.selectionText.trim() !== '';
  const links = linkItems(params.linkURL, actions);
  const flags = params.editFlags;
  if (!params.isEditable) {
    const copy: MenuItemTemplate[] = selected ? [{ role: 'copy', enabled: flags.canCopy }] : [];
    return [...links, ...(links.length > 0 && copy.length > 0 ? [separator] : []), ...copy];
  }
  return [
    ...(links.length > 0 ? [...links, separator] : []),
    ...spellingItems(params, actions),
    { role: 'cut', enabled: flags.canCut },
    { role: 'copy', enabled: flags.canCopy },
    { role: 'paste', enabled: flags.canPaste },
    separator,
    { role: 'selectAll', enabled: flags.canSelectAll },
  ];
}
