// Access lists take the place of file modes on Windows. These checks prove that
// a path belongs to this account and that no other account can read it (or, for
// a program, change it), and read a process's identity for ownership records.

import { isRecord } from '@ostravine/desktop-bridge/values';
import { currentSidScript, WINDOWS_INVALID_RESULT, windowsCall, type WindowsBridgeOptions } from './powershell.js';

/** The private-path script's own rule words. */
export const PATH_REFUSALS = ['reparse', 'owner', 'access', 'executable', 'parent'] as const;

export type PathRefusal = (typeof PATH_REFUSALS)[number] | 'unknown';

const SHARED_RULES: readonly PathRefusal[] = ['owner', 'access', 'parent'];

const SHARED_MESSAGE = 'Windows permissions on a file Tarvel needs are not private to this account';
const UNVERIFIED_MESSAGE = 'Windows could not verify a file Tarvel needs';

const TRUSTED_INSTALLER = 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464';

/**
 * `path`, `secure` (reset the access list to owner-only first) and `executable`
 * (a program others may run but not change) arrive in `$v`. Every failure,
 * refusal or not, becomes the answer `{"refused": message}`.
 */
export const PRIVATE_PATH_SCRIPT = `# pellory-script: private-path
try {
${currentSidScript}$program = [bool]$v.executable
$item = Get-Item -LiteralPath ([string]$v.path) -Force
$reparse = [System.IO.FileAttributes]::ReparsePoint
if (($item.Attributes -band $reparse) -ne 0) { throw 'reparse' }
$trusted = @($sid, 'S-1-5-18', 'S-1-5-32-544')
if ($program) { $trusted += '${TRUSTED_INSTALLER}' }
$sidType = [System.Security.Principal.SecurityIdentifier]
$ownerAndAccess = [System.Security.AccessControl.AccessControlSections]'Access, Owner'
$owner = $item.GetAccessControl($ownerAndAccess).GetOwner($sidType).Value
# Elevated, Windows gives what this process creates to the Administrators group.
$accepted = @($sid, [System.Security.Principal.WindowsIdentity]::GetCurrent().Owner.Value)
if ($program) { $accepted += $trusted }
if ($accepted -notcontains $owner) { throw 'owner' }
if ([bool]$v.secure) {
  $me = New-Object System.Security.Principal.SecurityIdentifier $sid
  if ($item.PSIsContainer) {
    $fresh = New-Object System.Security.AccessControl.DirectorySecurity
    $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
  } else {
    $fresh = New-Object System.Security.AccessControl.FileSecurity
    $inherit = [System.Security.AccessControl.InheritanceFlags]::None
  }
  $fresh.SetOwner($me)
  $fresh.SetAccessRuleProtection($true, $false)
  $fresh.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule -ArgumentList $me, 'FullControl', $inherit, 'None', 'Allow'))
  # Writes only the owner and the access list, never the audit list, so no privilege is needed.
  $item.SetAccessControl($fresh)
}
$allow = [System.Security.AccessControl.AccessControlType]::Allow
# Generic bits (0x10000000 all, 0x40000000 write) can sit unmapped in a rule.
$programWrite = [int64]([System.Security.AccessControl.FileSystemRights]'WriteData, AppendData, WriteAttributes, WriteExtendedAttributes, Delete, ChangePermissions, TakeOwnership') -bor 0x50000000
foreach ($rule in $item.GetAccessControl($ownerAndAccess).GetAccessRules($true, $true, $sidType)) {
  if ($rule.AccessControlType -ne $allow) { continue }
  if ($trusted -contains $rule.IdentityReference.Value) { continue }
  if (-not $program -or (([int64]$rule.FileSystemRights) -band $programWrite) -ne 0) { throw 'access' }
}
if ($program) {
  if ($item.PSIsContainer -or -not [string]::Equals($item.Extension, '.exe', [System.StringComparison]::OrdinalIgnoreCase)) { throw 'executable' }
  $parentRights = [int64]([System.Security.AccessControl.FileSystemRights]'DeleteSubdirectoriesAndFiles, Delete, ChangePermissions, TakeOwnership') -bor 0x10000000
  $inheritOnly = [System.Security.AccessControl.PropagationFlags]::InheritOnly
  $folder = $item.Directory
  while ($null -ne $folder) {
    if (($folder.Attributes -band $reparse) -ne 0) { throw 'parent' }
    foreach ($rule in $folder.GetAccessControl([System.Security.AccessControl.AccessControlSections]::Access).GetAccessRules($true, $true, $sidType)) {
      if ($rule.AccessControlType -ne $allow) { continue }
      # Inherit-only rules speak of what is inside the folder, not of the folder.
      if (($rule.PropagationFlags -band $inheritOnly) -ne 0) { continue }
      if ($trusted -contains $rule.IdentityReference.Value) { continue }
      if ((([int64]$rule.FileSystemRights) -band $parentRights) -ne 0) { throw 'parent' }
    }
    $folder = $folder.Parent
  }
}
[Console]::Out.Write('true')
} catch {
  [Console]::Out.Write((ConvertTo-Json -Compress -InputObject @{ refused = [string]$_.Exception.Message }))
}
`;

/**
 * Answers null for no such process, else `sid`, `created` and `path`. The start
 * time comes from the process itself, not the inventory's CreationDate: that keeps
 * only microseconds and would never equal the job holder's exact creation time.
 * A child of ours cannot lose its id to another process while we hold its handle.
 */
export const FINGERPRINT_SCRIPT = `# pellory-script: fingerprint
${currentSidScript}$id = [uint32]$v.pid
$process = Get-CimInstance -ClassName Win32_Process -Filter ('ProcessId = ' + $id)
if ($null -eq $process) { [Console]::Out.Write('null'); exit 0 }
$owner = Invoke-CimMethod -InputObject $process -MethodName GetOwnerSid
if ($owner.ReturnValue -ne 0 -or $owner.Sid -ne $sid) { throw 'owner' }
try { $created = [System.Diagnostics.Process]::GetProcessById([int]$id).StartTime.ToFileTimeUtc() } catch { [Console]::Out.Write('null'); exit 0 }
$answer = [ordered]@{ sid = [string]$owner.Sid; created = [string]$created; path = $process.ExecutablePath }
[Console]::Out.Write((ConvertTo-Json -Compress -InputObject $answer))
`;

/** The rule an answer refused, or null when it is exactly true. */
export function pathRefusal(answer: unknown): PathRefusal | null {
  if (answer === true) return null;
  const refused = isRecord(answer) ? answer.refused : undefined;
  return PATH_REFUSALS.find((rule) => rule === refused) ?? 'unknown';
}

/** A Windows path that failed a private-path rule. */
export class WindowsPathRefused extends Error {
  override readonly name = 'WindowsPathRefused';
  readonly code: `windows_path_${PathRefusal}`;
  readonly rule: PathRefusal;
  /** Another account owns or can change the path, as against one that could not be verified. */
  readonly shared: boolean;

  /** `answer` may name the path: it serves the computer's log, never the message. */
  constructor(rule: PathRefusal, answer: unknown) {
    const shared = SHARED_RULES.includes(rule);
    super(shared ? SHARED_MESSAGE : UNVERIFIED_MESSAGE, { cause: answer });
    this.rule = rule;
    this.code = `windows_path_${rule}`;
    this.shared = shared;
  }
}

/** Finishes when the path passed every rule (after securing it, when asked); else throws `WindowsPathRefused`. */
export function windowsPrivatePath(
  path: string,
  secure = false,
  executable = false,
  options: WindowsBridgeOptions = {},
): void {
  const answer = windowsCall(PRIVATE_PATH_SCRIPT, { path, secure, executable }, undefined, false, options);
  const rule = pathRefusal(answer);
  if (rule !== null) throw new WindowsPathRefused(rule, answer);
}

/**
 * The compact JSON text `{"sid","created","path"}` of a process of this account,
 * or null when there is no such process. Later checks compare the text verbatim,
 * so it is rebuilt here in one fixed form whatever the script printed.
 */
export function windowsFingerprint(pid: number, options: WindowsBridgeOptions = {}): string | null {
  if (!Number.isSafeInteger(pid) || pid < 1) throw new Error('Invalid process identity');
  const answer = windowsCall(FINGERPRINT_SCRIPT, { pid }, undefined, false, options);
  if (answer === null) return null;
  const record = isRecord(answer) ? answer : {};
  const { sid, created, path } = record;
  if (typeof sid !== 'string' || typeof created !== 'string' || !/^\d+$/.test(created)) {
    throw new Error(WINDOWS_INVALID_RESULT);
  }
  if (path !== null && typeof path !== 'string') throw new Error(WINDOWS_INVALID_RESULT);
  return JSON.stringify({ sid, created, path });
}
