// Where getBaiduAuthToken's token comes from: the cloud service's OAuth endpoint when credentials are
// configured (cached until shortly before expiry), otherwise the embedded speech service.

/** What the embedded speech service offers for this (its SpeechTokens). */
export interface SpeechTokenIssuer {
  issue(): { token: string; expiresIn: number };
}

export interface SpeechTokenSource {
  /** A currently valid token; rejects with SpeechTokenUnavailable. */
  current(): Promise<string>;
}

export class SpeechTokenUnavailable extends Error {}

export class EmbeddedSpeechTokens implements SpeechTokenSource {
  constructor(private readonly issuer: SpeechTokenIssuer | undefined) {}

  async current(): Promise<string> {
    if (!this.issuer) throw new SpeechTokenUnavailable('no speech service is mounted');
    return this.issuer.issue().token;
  }
}

export interface CloudTokenOptions {
  oauthUrl: string;
  apiKey: string;
  secretKey: string;
  timeoutMs?: number;
  /** After a failed fetch, callers get the failure for this long instead of a new attempt each. */
  failureBackoffMs?: number;
  now?: () => number;
  onError?: (message: string) => void;
}

export class CloudSpeechTokens implements SpeechTokenSource {
  private token?: string;
  private expiresAt = 0;
  private refreshAt = 0;
  private inflight?: Promise<string>;
  private failedUntil = 0;
  private readonly now: () => number;

  constructor(private readonly options: CloudTokenOptions) {
    this.now = options.now ?? Date.now;
  }

  async current(): Promise<string> {
    const now = this.now();
    if (this.token && now < this.refreshAt) return this.token;
    const stillValid = this.token && now < this.expiresAt ? this.token : undefined;
    if (now < this.failedUntil) {
      if (stillValid) return stillValid;
      throw new SpeechTokenUnavailable('speech token fetch failed recently');
    }
    // One fetch at a time, shared by every request that arrives meanwhile.
    this.inflight ??= this.fetchToken().finally(() => (this.inflight = undefined));
    try {
      return await this.inflight;
    } catch (error) {
      if (stillValid) return stillValid;
      throw error;
    }
  }

  private async fetchToken(): Promise<string> {
    const { oauthUrl, apiKey, secretKey } = this.options;
    // The cloud service documents the credentials as query parameters of a POST.
    const url = new URL(oauthUrl);
    url.search = new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: apiKey,
      client_secret: secretKey,
    }).toString();
    const fail = (message: string): never => {
      this.failedUntil = this.now() + (this.options.failureBackoffMs ?? 5000);
      this.options.onError?.(message);
      throw new SpeechTokenUnavailable(message);
    };
    let body: Record<string, unknown>;
    try {
      const response = await fetch(url, {
        method: 'POST',
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 5000),
        redirect: 'error',
      });
      body = (await response.json()) as Record<string, unknown>;
      if (typeof body !== 'object' || body === null)
        return fail(`speech OAuth answered HTTP ${response.status}`);
    } catch {
      // No error text here: it would name the address, credentials included.
      return fail('speech OAuth endpoint unreachable or answered no JSON');
    }
    const token = body.access_token;
    const expiresIn = body.expires_in;
    if (typeof token !== 'string' || token === '' || typeof expiresIn !== 'number' || !(expiresIn > 0)) {
      const reason = typeof body.error === 'string' ? body.error.slice(0, 64) : 'no token';
      return fail(`speech OAuth refused: ${reason}`);
    }
    const now = this.now();
    const lifetimeMs = expiresIn * 1000;
    this.token = token;
    this.expiresAt = now + lifetimeMs;
    // Renew a tenth of the lifetime early, at most an hour.
    this.refreshAt = this.expiresAt - Math.min(3_600_000, lifetimeMs / 10);
    this.failedUntil = 0;
    return token;
  }
}
