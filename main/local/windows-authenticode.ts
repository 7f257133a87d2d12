import path from "node:path";
import { windowsPublisherNameSchema } from "../../schemas/desktop/releases";
import {
  type CommandEnvironment,
  type EnvironmentMap,
  normalizeCommandEnvironment,
} from "./environment-keys";
import { type ExecOptions, type ExecOutput, executePlatformFileAsync } from "./platform-command";
import { isAbsoluteWindowsPath } from "./windows-paths";

/** Printed by the check script as its last act; nothing else on standard output counts. */
export const SIGNATURE_VERIFIED = "HALVRICK_SIGNATURE_VERIFIED_OK";

/** The variable that carries the request: base64 of the UTF-8 JSON {path, publisherName}. */
export const HALVRICK_SIGNATURE_REQUEST = "HALVRICK_SIGNATURE_REQUEST";

export const SIGNATURE_CHECK_TIMEOUT_MS = 30_000;
export const SIGNATURE_CHECK_OUTPUT_CAP_BYTES = 16_384;

export const WINDOWS_SIGNATURE_PATH_MESSAGE =
  "Halvrick signature verification requires an absolute Windows file path.";
export const WINDOWS_SYSTEM_DIRECTORY_MESSAGE = "Windows system directory is unavailable.";
export const WINDOWS_SIGNATURE_UNVERIFIED_MESSAGE =
  "Windows could not verify the Halvrick update signature.";

/**
 * The security module is loaded from PowerShell's own folder and its reader is called by its
 * qualified name, so that no module found on a search path can stand in for it. Comparisons are
 * ordinal because PowerShell's own operators ignore letter case.
 */
export const WINDOWS_ARTIFACT_SIGNATURE_FUNCTION = String.raw`function Assert-HalvrickArtifactSignature {
  param(
    [Parameter(Mandatory = $true)][string]$ArtifactPath,
    [Parameter(Mandatory = $true)][string]$PublisherName
  )
  $securityManifest = [System.IO.Path]::Combine($PSHOME, 'Modules', 'Microsoft.PowerShell.Security', 'Microsoft.PowerShell.Security.psd1')
  Import-Module -Name $securityManifest -ErrorAction Stop
  $fullPath = [System.IO.Path]::GetFullPath($ArtifactPath)
  $signature = Microsoft.PowerShell.Security\Get-AuthenticodeSignature -LiteralPath $fullPath -ErrorAction Stop
  if (($signature.Status -ne [System.Management.Automation.SignatureStatus]::Valid) -or ($null -eq $signature.SignerCertificate) -or (-not [string]::Equals([string]$signature.Path, $fullPath, [System.StringComparison]::OrdinalIgnoreCase))) {
    throw 'Halvrick update signature is not valid for this file.'
  }
  $certificate = $signature.SignerCertificate
  if ($PublisherName.Contains('=')) {
    $signer = [string]$certificate.Subject
  } else {
    $signer = [string]$certificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)
  }
  if (-not [string]::Equals($signer, $PublisherName, [System.StringComparison]::Ordinal)) {
    throw 'Halvrick update publisher does not match this installation.'
  }
}`;

export const VERIFY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding -ArgumentList $false",
  WINDOWS_ARTIFACT_SIGNATURE_FUNCTION,
  `$requestText = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String([string]$env:${HALVRICK_SIGNATURE_REQUEST}))`,
  "$request = ConvertFrom-Json -InputObject $requestText",
  "Assert-HalvrickArtifactSignature -ArtifactPath ([string]$request.path) -PublisherName ([string]$request.publisherName)",
  `[Console]::Out.Write('${SIGNATURE_VERIFIED}')`,
  "",
].join("\n");

/** Runs a program to completion; rejects on a start failure, a non-zero exit, the time-out or the cap. */
export type SignatureCheckExecute = (
  file: string,
  args: readonly string[],
  options: ExecOptions,
) => Promise<ExecOutput>;

/** Windows PowerShell in the system folder; never looked up on PATH. */
export function resolveWindowsPowerShellPath(env: EnvironmentMap): string {
  const folded = normalizeCommandEnvironment(env, "win32");
  const systemRoot = folded.SystemRoot ?? folded.WINDIR;
  if (systemRoot === undefined || !isAbsoluteWindowsPath(systemRoot)) {
    throw new Error(WINDOWS_SYSTEM_DIRECTORY_MESSAGE);
  }
  return path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export function powerShellEncodedArguments(script: string): string[] {
  return [
    "-NoLogo",
    "-NoProfile",
    "-NonInteractive",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}

function signatureCheckEnvironment(
  env: EnvironmentMap,
  artifactPath: string,
  publisherName: string,
): CommandEnvironment {
  const result = normalizeCommandEnvironment(env, "win32");
  // A module path from the user's environment could make PowerShell load another security module.
  for (const key of Object.keys(result)) {
    if (key.toUpperCase() === "PSMODULEPATH") delete result[key];
  }
  const request = JSON.stringify({ path: artifactPath, publisherName });
  result[HALVRICK_SIGNATURE_REQUEST] = Buffer.from(request, "utf8").toString("base64");
  return result;
}

/**
 * Resolves only when Windows reports a valid Authenticode signature on the file by the expected
 * publisher. The request travels in the environment so that no part of it is parsed as script.
 */
export async function verifyWindowsArtifactSignature(
  artifactPath: string,
  publisherName: string,
  execute: SignatureCheckExecute = executePlatformFileAsync,
  env: EnvironmentMap = process.env,
): Promise<void> {
  const publisher = windowsPublisherNameSchema.parse(publisherName);
  if (!isAbsoluteWindowsPath(artifactPath)) throw new Error(WINDOWS_SIGNATURE_PATH_MESSAGE);
  const childEnv = signatureCheckEnvironment(env, artifactPath, publisher);
  const powerShell = resolveWindowsPowerShellPath(childEnv);
  const { stdout, stderr } = await execute(powerShell, powerShellEncodedArguments(VERIFY_SCRIPT), {
    env: childEnv,
    timeoutMs: SIGNATURE_CHECK_TIMEOUT_MS,
    maxOutputBytes: SIGNATURE_CHECK_OUTPUT_CAP_BYTES,
  });
  if (stderr.trim() !== "" || stdout.trim() !== SIGNATURE_VERIFIED) {
    throw new Error(WINDOWS_SIGNATURE_UNVERIFIED_MESSAGE);
  }
}

const SUBJECT_KEY = /^[A-Za-z][\w.-]*$/;

/**
 * The attributes of a certificate subject as Windows writes it: `key=value` parts joined by ","
 * (or "+" inside one part), a value that holds a separator in double quotes with a quote written
 * twice. None when the text is not of that form.
 */
function subjectAttributes(subject: string): Array<readonly [string, string]> | null {
  const attributes: Array<readonly [string, string]> = [];
  let index = 0;
  for (;;) {
    const equals = subject.indexOf("=", index);
    if (equals < 0) return null;
    const key = subject.slice(index, equals).trim();
    if (!SUBJECT_KEY.test(key)) return null;
    index = equals + 1;
    while (subject[index] === " ") index += 1;
    let value = "";
    if (subject[index] === '"') {
      index += 1;
      for (;;) {
        const close = subject.indexOf('"', index);
        if (close < 0) return null;
        value += subject.slice(index, close);
        index = close + 1;
        if (subject[index] !== '"') break;
        value += '"';
        index += 1;
      }
      while (subject[index] === " ") index += 1;
    } else {
      const rest = subject.slice(index);
      const end = rest.search(/[,+]/);
      value = (end < 0 ? rest : rest.slice(0, end)).trim();
      if (value.includes('"')) return null;
      index += end < 0 ? rest.length : end;
    }
    attributes.push([key.toUpperCase(), value]);
    if (index === subject.length) return attributes;
    if (subject[index] !== "," && subject[index] !== "+") return null;
    index += 1;
  }
}

/** Where the simple name of a subject comes from, in the order Windows looks. */
const SIMPLE_NAME_KEYS = ["CN", "OU", "O", "E"];

/** The simple name Windows gives a subject; none when it is not plain which attribute gives it. */
function subjectSimpleName(subject: string): string | null {
  const attributes = subjectAttributes(subject);
  if (attributes === null) return null;
  for (const key of SIMPLE_NAME_KEYS) {
    const values = attributes.filter(([name]) => name === key);
    if (values.length > 1) return null;
    if (values.length === 1) return values[0]?.[1] ?? null;
  }
  return null;
}

/**
 * Whether a publisher text names the expected publisher in either form the check compares: a
 * text with "=" is a whole subject, one without it the subject's simple name. A subject names a
 * simple name that is its own; two texts of the same form name each other only when equal.
 */
export function namesWindowsPublisher(named: string, expected: string): boolean {
  if (named === expected) return true;
  const namedSubject = named.includes("=");
  if (namedSubject === expected.includes("=")) return false;
  return namedSubject
    ? subjectSimpleName(named) === expected
    : subjectSimpleName(expected) === named;
}
