import { generateKeyPair, jwtVerify, SignJWT, type CryptoKey } from 'jose';

/** Who the ID service says signed in. */
export interface Person {
  sub: string;
  name: string;
  email: string;
}

export interface MintOptions {
  sub?: string;
  name?: string;
  email?: string;
  /** Seconds until it expires; negative for one already expired. */
  expiresIn?: number;
  /** Another audience than the studio's, for tests of a token meant for someone else. */
  audience?: string;
}

export const AUDIENCE = 'veltora-studio';

/**
 * The ID service's part of the stand-in: it signs ID tokens with a key pair
 * of its own, drawn at every start, and id-login accepts only those.
 */
export class IdTokens {
  private constructor(
    private readonly issuer: string,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
  ) {}

  static async create(issuer: string): Promise<IdTokens> {
    const { privateKey, publicKey } = await generateKeyPair('ES256');
    return new IdTokens(issuer, privateKey, publicKey);
  }

  async mint(options: MintOptions = {}): Promise<string> {
    const sub = options.sub ?? 'person-1';
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ name: options.name ?? 'Ann Perera', email: options.email ?? `${sub}@example.com` })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(options.audience ?? AUDIENCE)
      .setSubject(sub)
      .setIssuedAt(now)
      .setExpirationTime(now + (options.expiresIn ?? 600))
      .sign(this.privateKey);
  }

  /** The person the token names, or null when it is not one of ours, for someone else, or expired. */
  async verify(token: string): Promise<Person | null> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        issuer: this.issuer,
        audience: AUDIENCE,
        algorithms: ['ES256'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') return null;
      return {
        sub: payload.sub,
        name: typeof payload.name === 'string' ? payload.name : '',
        email: typeof payload.email === 'string' ? payload.email : '',
      };
    } catch {
      return null;
    }
  }
}
