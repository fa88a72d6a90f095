// The fixed PowerShell behind the Windows service installation: the task
// script that reads, registers, starts, stops and removes the scheduled task,
// the hidden launcher the task runs, and the copy and removal of folder trees.
// Every script takes its data as JSON on standard input (`$v`), except the
// launcher, which the task starts with no input: its data is written into it
// as base64, so no path is ever parsed as script syntax.

import { currentSidScript } from '../windows/powershell.js';

/**
 * `operation` and `name`, and for "install" `executable`, `arguments` and
 * `directory`, for "restore" `xml`, arrive in `$v`. A task of that name whose
 * principal is another account fails every operation before anything touches it.
 */
export const TASK_SCRIPT = `# pellory-script: task
${currentSidScript}$name = [string]$v.name
$task = Get-ScheduledTask -TaskPath '\\' -TaskName $name -ErrorAction SilentlyContinue
if ($null -ne $task) {
  $owner = ([xml](Export-ScheduledTask -TaskPath '\\' -TaskName $name)).Task.Principals.Principal.UserId
  if ($owner -notlike 'S-1-*') { $owner = (New-Object System.Security.Principal.NTAccount $owner).Translate([System.Security.Principal.SecurityIdentifier]).Value }
  if ($owner -ne $sid) { throw 'task belongs to another account' }
}
switch ([string]$v.operation) {
  'read' {
    if ($null -eq $task) { [Console]::Out.Write('null') }
    else { [Console]::Out.Write((ConvertTo-Json -Compress -InputObject ([string](Export-ScheduledTask -TaskPath '\\' -TaskName $name)))) }
  }
  'install' {
    $user = (New-Object System.Security.Principal.SecurityIdentifier $sid).Translate([System.Security.Principal.NTAccount]).Value
    $action = New-ScheduledTaskAction -Execute ([string]$v.executable) -Argument ([string]$v.arguments) -WorkingDirectory ([string]$v.directory)
    $principal = New-ScheduledTaskPrincipal -UserId $sid -LogonType Interactive -RunLevel Limited
    $trigger = New-ScheduledTaskTrigger -AtLogOn -User $user
    $settings = New-ScheduledTaskSettingsSet -ExecutionTimeLimit ([TimeSpan]::Zero) -RestartCount 999 -RestartInterval (New-TimeSpan -Minutes 1) -MultipleInstances IgnoreNew -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries
    Register-ScheduledTask -TaskPath '\\' -TaskName $name -Action $action -Principal $principal -Trigger $trigger -Settings $settings -Force | Out-Null
    [Console]::Out.Write('true')
  }
  'restore' {
    Register-ScheduledTask -TaskPath '\\' -TaskName $name -Xml ([string]$v.xml) -Force | Out-Null
    [Console]::Out.Write('true')
  }
  'start' {
    Start-ScheduledTask -TaskPath '\\' -TaskName $name
    [Console]::Out.Write('true')
  }
  'stop' {
    if ($null -ne $task) { Stop-ScheduledTask -TaskPath '\\' -TaskName $name }
    [Console]::Out.Write('true')
  }
  'stopped' {
    $now = Get-ScheduledTask -TaskPath '\\' -TaskName $name -ErrorAction SilentlyContinue
    if ($null -eq $now -or [string]$now.State -ne 'Running') { [Console]::Out.Write('true') } else { [Console]::Out.Write('false') }
  }
  'remove' {
    if ($null -ne $task) { Unregister-ScheduledTask -TaskPath '\\' -TaskName $name -Confirm:$false }
    [Console]::Out.Write('true')
  }
  default { throw 'unknown task operation' }
}
`;

/** What the launcher starts: the service program and where its output goes. */
export interface LauncherData {
  executable: string;
  entry: string;
  settings: string;
  log: string;
  /** The variable that puts the executable into its plain-script mode. */
  scriptMode: string;
}

/**
 * The task's program: runs the service with every output stream sent to the
 * log, which each start replaces, and exits with the service's status (1 when
 * it never started).
 * Errors continue, so that the service's error output is logged rather than
 * ending the launcher.
 */
export function launcherScript(data: LauncherData): string {
  const encoded = Buffer.from(JSON.stringify(data), 'utf8').toString('base64');
  return `# pellory-script: launcher
$d = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${encoded}')) | ConvertFrom-Json
[Environment]::SetEnvironmentVariable([string]$d.scriptMode, '1', 'Process')
$ErrorActionPreference = 'Continue'
& ([string]$d.executable) ([string]$d.entry) ([string]$d.settings) *> ([string]$d.log)
# No status at all means the program never started: a failure, so the task restarts it.
if ($null -eq $LASTEXITCODE) { exit 1 }
exit $LASTEXITCODE
`;
}

/** Copies the folder `source` to `target` (both in extended-length form), replacing what is there. */
export const COPY_TREE_SCRIPT = `# pellory-script: copy-tree
Copy-Item -LiteralPath ([string]$v.source) -Destination ([string]$v.target) -Recurse -Force
[Console]::Out.Write('true')
`;

/** Removes `path` (in extended-length form) with everything in it, if it exists. */
export const REMOVE_TREE_SCRIPT = `# pellory-script: remove-tree
$target = [string]$v.path
if (Test-Path -LiteralPath $target) { Remove-Item -LiteralPath $target -Recurse -Force }
[Console]::Out.Write('true')
`;
