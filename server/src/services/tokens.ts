import { hash, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export type TokenType = 'access' | 'refresh';

export interface TokenClaims {
  userId: number;
  type: TokenType;
  /** The session the token belongs to; the token is refused once that session has ended. */
  sessionId: string;
}

const ISSUER = 'tarnello-bills';

/** Verified tokens remembered at once; a signed-in client sends the same access token for its whole lifetime. */
export const VERIFIED_TOKENS_KEPT = 10_000;

interface Verified extends TokenClaims {
  /** Seconds since the epoch, as in the token's "exp" claim. */
  expiresAt: number;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** HS256 tokens; the type claim keeps refresh and access tokens from standing in for each other. */
export class TokenService {
  // Keyed by the token's digest: a caller cannot steer the key's bytes, so how long a lookup
  // takes tells nothing about a token held here.
  private readonly verified = new Map<string, Verified>();

  private constructor(
    // Imported once: raw bytes would be imported again for every token checked.
    private readonly key: webcrypto.CryptoKey,
    private readonly ttlSeconds: Record<TokenType, number>,
  ) {}

  static async create(secret: string, ttlSeconds: Record<TokenType, number>): Promise<TokenService> {
    const key = await webcrypto.subtle.importKey('raw', Buffer.from(secret, 'utf8'), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    return new TokenService(key, ttlSeconds);
  }

  issue(claims: TokenClaims): Promise<string> {
    return new SignJWT({ typ: claims.type, sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(claims.userId))
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds[claims.type]}s`)
      .sign(this.key);
  }

  /**
   * The claims of a valid token of the expected type, or null. A token verified before is
   * taken from memory until it expires: checking the signature again costs more than the
   * rest of a typical request.
   */
  async verify(token: string, expected: TokenType): Promise<TokenClaims | null> {
    const digest = hash('sha256', token, 'base64');
    const known = this.verified.get(digest);
    if (known !== undefined && known.expiresAt > nowSeconds()) {
      return known.type === expected ? { userId: known.userId, type: known.type, sessionId: known.sessionId } : null;
    }
    if (known !== undefined) this.verified.delete(digest);
    const claims = await this.check(token);
    if (claims === null) return null;
    this.verified.set(digest, claims);
    if (this.verified.size > VERIFIED_TOKENS_KEPT) this.verified.delete(this.verified.keys().next().value as string);
    return claims.type === expected ? { userId: claims.userId, type: claims.type, sessionId: claims.sessionId } : null;
  }

  private async check(token: string): Promise<Verified | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: ISSUER, requiredClaims: ['exp'] });
      const userId = Number(payload.sub);
      const type = payload.typ;
      const sessionId = payload.sid;
      if ((type !== 'access' && type !== 'refresh') || !Number.isSafeInteger(userId) || typeof sessionId !== 'string') {
        return null;
      }
      return { userId, type, sessionId, expiresAt: payload.exp as number };
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  }
}
