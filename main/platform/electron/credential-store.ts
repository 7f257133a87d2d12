import { safeStorage } from "electron";
import type { CredentialStorePort } from "../ports";

export function createElectronCredentialStore(): CredentialStorePort {
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (plainText) => safeStorage.encryptString(plainText),
    decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
  };
}
