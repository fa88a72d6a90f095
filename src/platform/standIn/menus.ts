// The application menu as last set, and as the platform would show it: each
// standard role gets the label, accelerator and (for the menu roles) the
// items the runtime gives it on that platform, and accelerators are written
// the way that platform writes them, so a test reads what a person sees.

import type { MenuItemTemplate, MenuRole, MenusPort } from '../port.js';

type PlatformName = 'darwin' | 'win32' | 'linux';

/** One item as the platform shows it. */
export interface MenuItemRecord {
  id?: string;
  label: string;
  role?: MenuRole;
  type: NonNullable<MenuItemTemplate['type']>;
  /** In the platform's notation: "Cmd+Shift+A" on macOS, "Ctrl+Shift+A" elsewhere. */
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  submenu?: MenuItemRecord[];
  /** Chooses the item, as the person would: its click, or the role's own action. */
  click(): void;
}

interface RoleDefault {
  label: (platform: PlatformName, appName: string) => string;
  accelerator?: (platform: PlatformName) => string | undefined;
  submenu?: (platform: PlatformName) => MenuItemTemplate[];
}

const fixed = (label: string) => () => label;
const both = (accelerator: string) => () => accelerator;
const separator: MenuItemTemplate = { type: 'separator' };
const roles = (...names: (MenuRole | null)[]): MenuItemTemplate[] => names.map((role) => (role === null ? separator : { role }));

// The runtime's own labels, accelerators and menus for the standard roles.
const ROLE_DEFAULTS: Partial<Record<MenuRole, RoleDefault>> = {
  undo: { label: fixed('Undo'), accelerator: both('CommandOrControl+Z') },
  redo: { label: fixed('Redo'), accelerator: (p) => (p === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z') },
  cut: { label: fixed('Cut'), accelerator: both('CommandOrControl+X') },
  copy: { label: fixed('Copy'), accelerator: both('CommandOrControl+C') },
  paste: { label: fixed('Paste'), accelerator: both('CommandOrControl+V') },
  pasteAndMatchStyle: { label: fixed('Paste and Match Style'), accelerator: both('Shift+CommandOrControl+V') },
  delete: { label: fixed('Delete') },
  selectAll: { label: fixed('Select All'), accelerator: both('CommandOrControl+A') },
  reload: { label: fixed('Reload'), accelerator: both('CommandOrControl+R') },
  forceReload: { label: fixed('Force Reload'), accelerator: both('Shift+CommandOrControl+R') },
  toggleDevTools: { label: fixed('Toggle Developer Tools'), accelerator: (p) => (p === 'darwin' ? 'Alt+Command+I' : 'Control+Shift+I') },
  togglefullscreen: { label: fixed('Toggle Full Screen'), accelerator: (p) => (p === 'darwin' ? 'Control+Command+F' : 'F11') },
  minimize: { label: fixed('Minimize'), accelerator: both('CommandOrControl+M') },
  close: { label: fixed('Close Window'), accelerator: both('CommandOrControl+W') },
  zoom: { label: fixed('Zoom') },
  front: { label: fixed('Bring All to Front') },
  quit: {
    label: (p, name) => (p === 'win32' ? 'Exit' : `Quit ${name}`),
    accelerator: (p) => (p === 'win32' ? undefined : 'CommandOrControl+Q'),
  },
  hide: { label: (_p, name) => `Hide ${name}`, accelerator: both('Command+H') },
  hideOthers: { label: fixed('Hide Others'), accelerator: both('Command+Alt+H') },
  unhide: { label: fixed('Show All') },
  about: { label: (_p, name) => `About ${name}` },
  services: { label: fixed('Services'), submenu: () => [] },
  startSpeaking: { label: fixed('Start Speaking') },
  stopSpeaking: { label: fixed('Stop Speaking') },
  window: { label: fixed('Window'), submenu: () => [] },
  help: { label: fixed('Help'), submenu: () => [] },
  appMenu: {
    label: (_p, name) => name,
    submenu: () => roles('about', null, 'services', null, 'hide', 'hideOthers', 'unhide', null, 'quit'),
  },
  fileMenu: { label: fixed('File'), submenu: (p) => roles(p === 'darwin' ? 'close' : 'quit') },
  editMenu: {
    label: fixed('Edit'),
    submenu: (p) =>
      p === 'darwin'
        ? [
            ...roles('undo', 'redo', null, 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', null),
            { label: 'Speech', submenu: roles('startSpeaking', 'stopSpeaking') },
          ]
        : roles('undo', 'redo', null, 'cut', 'copy', 'paste', 'delete', null, 'selectAll'),
  },
  windowMenu: { label: fixed('Window'), submenu: (p) => roles('minimize', 'zoom', ...(p === 'darwin' ? [null, 'front' as const] : ['close' as const])) },
};

const KEY_NAMES: Record<string, (platform: PlatformName) => string> = {
  commandorcontrol: (p) => (p === 'darwin' ? 'Cmd' : 'Ctrl'),
  cmdorctrl: (p) => (p === 'darwin' ? 'Cmd' : 'Ctrl'),
  command: () => 'Cmd',
  cmd: () => 'Cmd',
  control: () => 'Ctrl',
  ctrl: () => 'Ctrl',
  alt: (p) => (p === 'darwin' ? 'Option' : 'Alt'),
  option: () => 'Option',
  shift: () => 'Shift',
};

/** An accelerator in the platform's own notation. */
export function platformAccelerator(accelerator: string, platform: PlatformName): string {
  return accelerator
    .split('+')
    .map((key) => KEY_NAMES[key.toLowerCase()]?.(platform) ?? key)
    .join('+');
}

export class StandInMenus implements MenusPort {
  private template: MenuItemTemplate[] | null = null;

  constructor(
    private readonly platform: PlatformName,
    private readonly appName: () => string,
    /** What a chosen role without a click of its own does (the quit role quits). */
    private readonly roleAction: (role: MenuRole) => void,
  ) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.template = template;
  }

  applicationMenu(): MenuItemTemplate[] | null {
    return this.template;
  }

  /** The menu bar as this platform shows it; null when none is set. */
  rendered(): MenuItemRecord[] | null {
    return this.template && this.template.map((item) => this.render(item));
  }

  private render(item: MenuItemTemplate): MenuItemRecord {
    const role = item.role;
    const standard = role !== undefined ? ROLE_DEFAULTS[role] : undefined;
    const submenu = item.submenu ?? standard?.submenu?.(this.platform);
    const accelerator = item.accelerator ?? standard?.accelerator?.(this.platform);
    const type = item.type ?? (submenu !== undefined ? 'submenu' : 'normal');
    const label = item.label ?? standard?.label(this.platform, this.appName()) ?? '';
    return {
      ...(item.id !== undefined ? { id: item.id } : {}),
      label: type === 'separator' ? '' : label,
      ...(role !== undefined ? { role } : {}),
      type,
      ...(accelerator !== undefined ? { accelerator: platformAccelerator(accelerator, this.platform) } : {}),
      enabled: item.enabled ?? true,
      visible: item.visible ?? true,
      ...(submenu !== undefined ? { submenu: submenu.map((child) => this.render(child)) } : {}),
      click: () => {
        if (item.enabled === false || type === 'separator') return;
        if (item.click) item.click();
        else if (role !== undefined) this.roleAction(role);
      },
    };
  }
}
