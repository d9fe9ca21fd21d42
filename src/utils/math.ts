const ALPHABET = 'qwertyuiopasdfghjklzxcvbnmQWERTYUIOPASDFGHJKLZXCVBNM0123456789';

/** Random texts for the device identity and the per-post "randomCode". */
export class MathUtils {
  private static _instance: MathUtils | undefined;

  static get instance(): MathUtils {
    return (MathUtils._instance ??= new MathUtils());
  }

  /** `prefix` followed by `length - prefix.length` characters drawn uniformly from the 62-character alphabet. */
  getRandomStrings(length: number, prefix = ''): string {
    const count = Math.max(0, length - prefix.length);
    let result = '';
    for (let i = 0; i < count; i++) result += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
    return prefix + result;
  }
}

export const RANDOM_ALPHABET = ALPHABET;
