import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export type TokenType = 'access' | 'refresh';

export interface TokenClaims {
  userId: number;
  type: TokenType;
  /** The user's password version when the token was issued. */
  passwordVersion: number;
}

const ISSUER = 'tarnello-bills';

/** HS256 tokens; the type claim keeps refresh and access tokens from standing in for each other. */
export class TokenService {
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
    return new SignJWT({ typ: claims.type, pwv: claims.passwordVersion })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(claims.userId))
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds[claims.type]}s`)
      .sign(this.key);
  }

  /** The claims of a valid token of the expected type, or null. */
  async verify(token: string, expected: TokenType): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: ISSUER });
      const userId = Number(payload.sub);
      if (payload.typ !== expected || !Number.isSafeInteger(userId) || typeof payload.pwv !== 'number') return null;
      return { userId, type: expected, passwordVersion: payload.pwv };
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  }
}
