import { HALVRICK_MACOS_CLI_SIGNING_IDENTITY } from "../../schemas/desktop/contract-values";

const { codeIdentifier, teamIdentifier } = HALVRICK_MACOS_CLI_SIGNING_IDENTITY;

/** What codesign shows for a Developer ID signed, notarised tool binary at the path. */
export function signedCodesignDisplay(artifactPath: string): string {
  return [
    `Executable=${artifactPath}`,
    `  Identifier=${codeIdentifier}  `,
    "Format=Mach-O thin (arm64)",
    "CodeDirectory v=20500 size=1234 flags=0x10000(runtime) hashes=27+7 location=embedded",
    "Authority=Developer ID Application: Halvrick Inc. (HALVR1CK00)",
    "Authority=Developer ID Certification Authority",
    "Authority=Apple Root CA",
    "Timestamp=1 Jan 2030 at 10:00:00",
    `TeamIdentifier=${teamIdentifier}`,
  ].join("\n");
}
