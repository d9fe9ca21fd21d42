// Access tokens of the embedded speech service, signed with a key the server's store keeps (on a single
// machine `<dataDir>/speech-token.key`), so that tokens handed out before a restart, or by another
// process, stay valid.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { speechKeyFile } from '../store/keyFile';

/** Validity of an issued token, in seconds (30 days). */
export const SPEECH_TOKEN_VALIDITY_S = 2_592_000;

// Issue times a little ahead of our clock are tolerated (another process with a skewed clock); beyond that the
// token cannot have come from us.
const CLOCK_SKEW_S = 300;
const TOKEN_PATTERN = /^(\d{2})\.([0-9a-f]{32})\.(\d{7})\.(\d{10})\.(\d{6})-(\d{8})$/;
const TOKEN_VERSION = '24';

export interface SpeechTokensOptions {
  /** HMAC key; any length, at least 32 bytes of entropy expected. */
  secret: string;
  /** The app's built-in token, accepted as it stands; an empty text accepts none. */
  defaultToken: string;
  /** Clock in milliseconds since 1970; tests pass their own. */
  now?: () => number;
}

export class SpeechTokens {
  private readonly secret: string;
  private readonly defaultToken: Buffer | undefined;
  private readonly now: () => number;

  constructor(opts: SpeechTokensOptions) {
    if (!opts.secret) throw new Error('speech token secret is empty');
    this.secret = opts.secret;
    this.defaultToken = opts.defaultToken ? Buffer.from(opts.defaultToken, 'utf8') : undefined;
    this.now = opts.now ?? Date.now;
  }

  /** A new token in the 70-character form, valid for `expiresIn` seconds. */
  issue(): { token: string; expiresIn: number } {
    const issuedAt = Math.floor(this.now() / 1000)
      .toString()
      .padStart(10, '0');
    const validity = SPEECH_TOKEN_VALIDITY_S.toString().padStart(7, '0');
    const a = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const b = randomInt(0, 100_000_000).toString().padStart(8, '0');
    const mac = this.mac(TOKEN_VERSION, validity, issuedAt, a, b);
    return {
      token: `${TOKEN_VERSION}.${mac}.${validity}.${issuedAt}.${a}-${b}`,
      expiresIn: SPEECH_TOKEN_VALIDITY_S,
    };
  }

  /** True for a token this service issued that has not expired, and for the configured default token. */
  verify(token: string): boolean {
    if (typeof token !== 'string') return false;
    const given = Buffer.from(token, 'utf8');
    if (
      this.defaultToken &&
      given.length === this.defaultToken.length &&
      timingSafeEqual(given, this.defaultToken)
    ) {
      return true;
    }
    const m = TOKEN_PATTERN.exec(token);
    if (!m) return false;
    const [, version, mac, validity, issuedAt, a, b] = m as unknown as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const expected = Buffer.from(this.mac(version, validity, issuedAt, a, b), 'utf8');
    if (!timingSafeEqual(Buffer.from(mac, 'utf8'), expected)) return false;
    const nowS = this.now() / 1000;
    const issued = Number(issuedAt);
    return issued <= nowS + CLOCK_SKEW_S && nowS < issued + Number(validity);
  }

  private mac(version: string, validity: string, issuedAt: string, a: string, b: string): string {
    return createHmac('sha256', this.secret)
      .update(`${version}.${validity}.${issuedAt}.${a}-${b}`)
      .digest('hex')
      .slice(0, 32);
  }
}

/** Tokens signed with the data directory's persistent secret, created on first use. */
export function createSpeechTokens(dataDir: string, defaultToken: string): SpeechTokens {
  const secret = speechKeyFile(dataDir, () => randomBytes(32).toString('hex'));
  return new SpeechTokens({ secret, defaultToken });
}
