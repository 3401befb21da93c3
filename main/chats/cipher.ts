/** The string encryption as the chat store uses it. */
export interface StringCipher {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
  /** The keyring store in use, where the encryption can tell. */
  backend?(): string;
}

export const WEAK_LINUX_BACKEND = 'basic_text';
export const LINUX_PLATFORM = 'linux';

/**
 * The string encryption, counted as missing on Linux when it only has the plain-text store: chats
 * kept under a key anyone can read are no better than chats in clear.
 */
export class SafeStorageCipher {
  constructor(
    private readonly encryption: StringCipher,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  isAvailable(): boolean {
    try {
      if (!this.encryption.isAvailable()) return false;
      if (this.platform !== LINUX_PLATFORM) return true;
      return this.encryption.backend?.() !== WEAK_LINUX_BACKEND;
    } catch {
      return false;
    }
  }

  encrypt(text: string): Buffer {
    return this.encryption.encrypt(text);
  }

  decrypt(data: Buffer): string {
    return this.encryption.decrypt(data);
  }
}
