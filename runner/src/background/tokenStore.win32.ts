// The Windows Credential Manager through one fixed PowerShell script. The
// token travels only inside the JSON record on the script's standard input;
// the script clears its copies of the bytes once it has used them.

import { windowsCall, WINDOWS_CALL_TIMEOUT_MS, type WindowsBridgeOptions } from '../windows/powershell.js';
import { BackgroundError, CREDENTIAL_MANAGER_UNAVAILABLE, INVALID_CREDENTIAL_ACCOUNT } from './backgroundErrors.js';
import { found, legacyWins, missing, unavailable, validToken, type TokenStore } from './tokenStore.js';
import { isRecord } from '@ostravine/desktop-bridge/values';

export const TARGET_PREFIX = 'Tarvel runner/';
export const LEGACY_WINDOWS_TARGET_PREFIX = 'Pellory runner/';
export const CREDENTIAL_COMMENT = 'Tarvel background runner';
/** The most a generic credential's value holds here, in UTF-8 bytes. */
export const MAX_CREDENTIAL_BYTES = 2560;

/**
 * `PelloryCredentials` over the system's generic-credential functions: Get
 * (nothing for "not found", 1168; a value over the limit fails), Set (refuses
 * an oversized token, zeroes and frees its unmanaged copy even on failure) and
 * Remove ("not found" counts as removed).
 */
const CREDENTIAL_TYPE = `$pelloryCredentialSource = @'
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;
using System.Text;

public static class PelloryCredentials {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  private struct Credential {
    public int Flags;
    public int Type;
    public string TargetName;
    public string Comment;
    public System.Runtime.InteropServices.ComTypes.FILETIME LastWritten;
    public int CredentialBlobSize;
    public IntPtr CredentialBlob;
    public int Persist;
    public int AttributeCount;
    public IntPtr Attributes;
    public string TargetAlias;
    public string UserName;
  }

  [DllImport("advapi32.dll", EntryPoint = "CredReadW", CharSet = CharSet.Unicode, SetLastError = true)]
  private static extern bool CredRead(string target, int type, int flags, out IntPtr credential);
  [DllImport("advapi32.dll", EntryPoint = "CredWriteW", CharSet = CharSet.Unicode, SetLastError = true)]
  private static extern bool CredWrite(ref Credential credential, int flags);
  [DllImport("advapi32.dll", EntryPoint = "CredDeleteW", CharSet = CharSet.Unicode, SetLastError = true)]
  private static extern bool CredDelete(string target, int type, int flags);
  [DllImport("advapi32.dll")]
  private static extern void CredFree(IntPtr buffer);

  private const int Generic = 1;
  private const int PersistLocalMachine = 2;
  private const int NotFound = 1168;
  private const int MaxBytes = ${MAX_CREDENTIAL_BYTES};

  public static string Get(string target) {
    IntPtr pointer;
    if (!CredRead(target, Generic, 0, out pointer)) {
      int error = Marshal.GetLastWin32Error();
      if (error == NotFound) return null;
      throw new Win32Exception(error);
    }
    try {
      Credential credential = (Credential)Marshal.PtrToStructure(pointer, typeof(Credential));
      if (credential.CredentialBlobSize > MaxBytes) throw new InvalidOperationException("stored credential too large");
      byte[] bytes = new byte[credential.CredentialBlobSize];
      try {
        if (bytes.Length > 0) Marshal.Copy(credential.CredentialBlob, bytes, 0, bytes.Length);
        return new UTF8Encoding(false, true).GetString(bytes);
      } finally {
        Array.Clear(bytes, 0, bytes.Length);
      }
    } finally {
      CredFree(pointer);
    }
  }

  public static void Set(string target, string token, string comment, string user) {
    byte[] bytes = new UTF8Encoding(false, true).GetBytes(token);
    IntPtr blob = IntPtr.Zero;
    try {
      if (bytes.Length > MaxBytes) throw new InvalidOperationException("credential too large");
      blob = Marshal.AllocHGlobal(Math.Max(bytes.Length, 1));
      Marshal.Copy(bytes, 0, blob, bytes.Length);
      Credential credential = new Credential();
      credential.Type = Generic;
      credential.TargetName = target;
      credential.Comment = comment;
      credential.CredentialBlobSize = bytes.Length;
      credential.CredentialBlob = blob;
      credential.Persist = PersistLocalMachine;
      credential.UserName = user;
      if (!CredWrite(ref credential, 0)) throw new Win32Exception(Marshal.GetLastWin32Error());
    } finally {
      if (blob != IntPtr.Zero) {
        Marshal.Copy(new byte[bytes.Length], 0, blob, bytes.Length);
        Marshal.FreeHGlobal(blob);
      }
      Array.Clear(bytes, 0, bytes.Length);
    }
  }

  public static void Remove(string target) {
    if (!CredDelete(target, Generic, 0)) {
      int error = Marshal.GetLastWin32Error();
      if (error != NotFound) throw new Win32Exception(error);
    }
  }
}
'@
if (-not ('PelloryCredentials' -as [type])) { Add-Type -TypeDefinition $pelloryCredentialSource -Language CSharp }
`;

/**
 * `operation`, `account`, `legacyPrefix`, and `legacyWins` or `token`, arrive
 * in `$v`. A read that finds only the legacy item (or a legacy item that wins)
 * moves it to the current target and removes it once the read-back matches; a
 * write removes the legacy item only after its own read-back matched.
 */
export const CREDENTIALS_SCRIPT = `# pellory-script: credentials
${CREDENTIAL_TYPE}$current = '${TARGET_PREFIX}' + [string]$v.account
$legacy = [string]$v.legacyPrefix + [string]$v.account
$comment = '${CREDENTIAL_COMMENT}'
$user = [Environment]::UserName
switch ([string]$v.operation) {
  'read' {
    $value = [PelloryCredentials]::Get($current)
    $old = [PelloryCredentials]::Get($legacy)
    if ($null -ne $old) {
      if ([bool]$v.legacyWins -or $null -eq $value) {
        $value = $old
        try {
          [PelloryCredentials]::Set($current, $old, $comment, $user)
          if ([string]::Equals([PelloryCredentials]::Get($current), $old, [StringComparison]::Ordinal)) {
            [PelloryCredentials]::Remove($legacy)
          }
        } catch {}
      } else {
        try { [PelloryCredentials]::Remove($legacy) } catch {}
      }
    }
    if ($null -eq $value) { [Console]::Out.Write('{"kind":"missing"}') }
    else { [Console]::Out.Write((ConvertTo-Json -Compress @{ kind = 'found'; token = $value })) }
  }
  'write' {
    [PelloryCredentials]::Set($current, [string]$v.token, $comment, $user)
    $accepted = [string]::Equals([PelloryCredentials]::Get($current), [string]$v.token, [StringComparison]::Ordinal)
    if ($accepted) { [PelloryCredentials]::Remove($legacy) }
    if ($accepted) { [Console]::Out.Write('true') } else { [Console]::Out.Write('false') }
  }
  'remove' {
    [PelloryCredentials]::Remove($current)
    [PelloryCredentials]::Remove($legacy)
    [Console]::Out.Write('true')
  }
  default { throw 'unknown credential operation' }
}
`;

/** 1 to 400 characters with no NUL, carriage return or line feed. */
export function accountValid(account: unknown): account is string {
  return typeof account === 'string' && account.length >= 1 && account.length <= 400 && !/[\0\r\n]/.test(account);
}

export interface WindowsTokenStoreOptions extends WindowsBridgeOptions {
  timeoutMs?: number;
}

export function windowsTokenStore(options: WindowsTokenStoreOptions = {}): TokenStore {
  const { timeoutMs = WINDOWS_CALL_TIMEOUT_MS, ...bridge } = options;
  const call = (data: Record<string, unknown>) =>
    windowsCall(CREDENTIALS_SCRIPT, { ...data, legacyPrefix: LEGACY_WINDOWS_TARGET_PREFIX }, timeoutMs, false, bridge);
  return {
    read(account) {
      if (!accountValid(account)) return unavailable(INVALID_CREDENTIAL_ACCOUNT);
      let answer: unknown;
      try {
        answer = call({ operation: 'read', account, legacyWins: legacyWins(account) });
      } catch {
        return unavailable(CREDENTIAL_MANAGER_UNAVAILABLE);
      }
      if (isRecord(answer) && answer.kind === 'missing') return missing;
      if (isRecord(answer) && answer.kind === 'found' && typeof answer.token === 'string') return found(answer.token);
      return unavailable(CREDENTIAL_MANAGER_UNAVAILABLE);
    },
    write(account, token) {
      if (!accountValid(account) || !validToken(token) || Buffer.byteLength(token, 'utf8') > MAX_CREDENTIAL_BYTES) return false;
      try {
        return call({ operation: 'write', account, token }) === true;
      } catch {
        return false;
      }
    },
    remove(account) {
      if (!accountValid(account)) throw new BackgroundError(INVALID_CREDENTIAL_ACCOUNT);
      // Fails with the bridge's own sentence.
      call({ operation: 'remove', account });
    },
  };
}
