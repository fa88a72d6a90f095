/*
 * Checks the right-click menu as plain data, without opening one. `params` builds a click report
 * from neutral defaults, `actions` supplies mocks, and `shape` reduces the returned template to
 * short strings that can be compared as a list. Entry order is part of what is asserted: the click
 * checks pick an entry by its index, call its handler and then look at which mock received what.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContextMenuParams, MenuItemTemplate } from '../../platform/port.js';
import type { ContextMenuActions } from '../window.js';
import { contextMenuTemplate, copyableLink } from './contextMenu.js';

/**
 * `editFlags` comes after the spread of `change`, so it replaces the flags the spread brought in
 * with a merge over the defaults. Spreading undefined adds nothing, so a call without flags leaves
 * `canCopy` as the one true flag.
 */
const params = (change: Partial<ContextMenuParams> = {}): ContextMenuParams => ({
  x: 0,
  y: 0,
  frame: null,
  linkURL: '',
  selectionText: '',
  isEditable: false,
  misspelledWord: '',
  dictionarySuggestions: [],
  mediaType: 'none',
  srcURL: '',
  ...change,
  editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: false, canSelectAll: false, ...change.editFlags },
});

/**
 * `openable` is the fixed answer of `canOpenLink` for any address, so a test sets the outcome of
 * the external-link rule instead of running it. Fresh mocks on each call keep one test's call
 * records out of the next.
 */
function actions(openable = true) {
  return {
    replaceMisspelling: vi.fn<ContextMenuActions['replaceMisspelling']>(),
    addToDictionary: vi.fn<ContextMenuActions['addToDictionary']>(),
    canOpenLink: vi.fn<ContextMenuActions['canOpenLink']>(() => openable),
    openLink: vi.fn<ContextMenuActions['openLink']>(),
    copyText: vi.fn<ContextMenuActions['copyText']>(),
  } satisfies ContextMenuActions;
}

/** Labels for labelled items, the role for standard ones, "-" for separators. */
const shape = (menu: MenuItemTemplate[]) => menu.map((item) => (item.type === 'separator' ? '-' : (item.label ?? item.role)));

describe('copyableLink', () => {
  // `%E0` opens a multi-byte UTF-8 sequence that never completes, so decoding throws and the text
  // is kept. `mailto:` parses but leaves an empty address. `/settings` has no base to resolve
  // against, so parsing fails, while `file:` parses and is dropped for its scheme.
  it.each([
    ['an https address, as reported', 'https://example.com/a%20b?q=1', { label: 'Copy link address', text: 'https://example.com/a%20b?q=1' }],
    ['a percent-encoded mail address, decoded', 'mailto:ana%2Bwork@example.com', { label: 'Copy email address', text: 'ana+work@example.com' }],
    ['a mail address that does not decode, as it is', 'mailto:ana%E0@example.com', { label: 'Copy email address', text: 'ana%E0@example.com' }],
    ['"mailto:" with nothing after it', 'mailto:', null],
    ['an in-app route', '/settings', null],
    ['a file address', 'file:///etc/passwd', null],
    ['nothing', '', null],
  ])('%s', (_name, url, expected) => {
    expect(copyableLink(url)).toEqual(expected);
  });
});

describe('contextMenuTemplate', () => {
  it('shows no menu for plain text with nothing selected, nor anything inside a frame', () => {
    // A selection of spaces and line breaks trims to nothing, so it does not count as selected.
    expect(contextMenuTemplate(params({ selectionText: '  \n' }), actions())).toEqual([]);
    // Link and selection would each give entries here; the third argument returns the empty list
    // before either is looked at.
    expect(contextMenuTemplate(params({ selectionText: 'hello', linkURL: 'https://example.com' }), actions(), true)).toEqual([]);
  });

  it('offers an https link and the selection, opening and copying through the actions', () => {
    const act = actions(true);
    const menu = contextMenuTemplate(params({ linkURL: 'https://example.com/docs', selectionText: 'elsewhere' }), act);
    expect(shape(menu)).toEqual(['Open link in browser', 'Copy link address', '-', 'copy']);
    // The handlers take no arguments: each uses the address it captured when the template was
    // built.
    menu[0]!.click!();
    menu[1]!.click!();
    expect(act.openLink).toHaveBeenCalledWith('https://example.com/docs');
    expect(act.copyText).toHaveBeenCalledWith('https://example.com/docs');
  });

  it('leaves out the open entry where the external-link rule refuses the address', () => {
    // `actions(false)` refuses the open entry, yet copying stays, because `copyableLink` decides
    // that separately from the scheme.
    expect(shape(contextMenuTemplate(params({ linkURL: 'http://example.com' }), actions(false)))).toEqual(['Copy link address']);
    expect(shape(contextMenuTemplate(params({ linkURL: 'mailto:ana@example.com' }), actions(false)))).toEqual(['Copy email address']);
  });

  it('offers five of eight spelling suggestions in an editable field, then the editing commands with their flags', () => {
    const act = actions();
    const menu = contextMenuTemplate(
      params({
        isEditable: true,
        misspelledWord: 'teh',
        dictionarySuggestions: ['the', 'ten', 'tea', 'tech', 'tee', 'toe', 'tie', 'tho'],
        editFlags: { canCut: true, canCopy: false, canPaste: true, canSelectAll: true, canUndo: false, canRedo: false },
      }),
      act,
    );
    expect(shape(menu)).toEqual(['the', 'ten', 'tea', 'tech', 'tee', 'Add to dictionary', '-', 'cut', 'copy', 'paste', '-', 'selectAll']);
    // The entries with a role are cut, copy, paste and selectAll, in that order. Copy is listed
    // though disabled: in an editable field the flags switch entries off rather than remove them.
    expect(menu.filter((item) => item.role).map((item) => item.enabled)).toEqual([true, false, true, true]);
    // Index 2 is the third suggestion, and index 5 is the dictionary entry right after the five
    // that are kept. The latter must pass on the misspelled word, not a suggestion.
    menu[2]!.click!();
    menu[5]!.click!();
    expect(act.replaceMisspelling).toHaveBeenCalledWith('tea');
    expect(act.addToDictionary).toHaveBeenCalledWith('teh');
  });

  it('says so when a misspelled word has no suggestions', () => {
    const menu = contextMenuTemplate(params({ isEditable: true, misspelledWord: 'qzx' }), actions());
    // `toMatchObject` ignores the extra `click` function on the dictionary entry but still
    // compares array lengths, hence the slice.
    expect(menu.slice(0, 3)).toMatchObject([{ label: 'No spelling suggestions', enabled: false }, { label: 'Add to dictionary' }, { type: 'separator' }]);
  });

  it('puts link entries first in an editable field, and gives an empty one only the editing commands', () => {
    expect(shape(contextMenuTemplate(params({ isEditable: true, linkURL: 'https://example.com' }), actions()))).toEqual([
      'Open link in browser', 'Copy link address', '-', 'cut', 'copy', 'paste', '-', 'selectAll',
    ]);
    expect(shape(contextMenuTemplate(params({ isEditable: true }), actions()))).toEqual(['cut', 'copy', 'paste', '-', 'selectAll']);
  });
});
