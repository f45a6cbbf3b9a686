import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ISSUER = 'kelora-local';
const TEN_YEARS = 10 * 365 * 24 * 3600;

interface SecretFile {
  secret: string;
  createdAt: number;
}

/** The server's JWT secret and the API keys derived from it. */
export class Keys {
  private constructor(
    private readonly secret: Uint8Array,
    readonly anonKey: string,
    readonly serviceKey: string,
  ) {}

  /** Loads the secret from the data folder, creating it on first start; in memory when no folder. */
  static async load(dataDir?: string): Promise<Keys> {
    let file: SecretFile | undefined;
    const path = dataDir && join(dataDir, 'jwt-secret.json');
    if (path && existsSync(path)) file = JSON.parse(readFileSync(path, 'utf8')) as SecretFile;
    if (!file) {
      file = { secret: randomBytes(32).toString('base64url'), createdAt: Math.floor(Date.now() / 1000) };
      if (path) {
        mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        writeFileSync(path, JSON.stringify(file), { mode: 0o600 });
        chmodSync(path, 0o600);
      }
    }
    const secret = new TextEncoder().encode(file.secret);
    const apiKey = (role: string) =>
      new SignJWT({ role, iss: ISSUER })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(file.createdAt)
        .setExpirationTime(file.createdAt + TEN_YEARS)
        .sign(secret);
    return new Keys(secret, await apiKey('anon'), await apiKey('service_role'));
  }

  sign(claims: JWTPayload, expiresAt: number): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(this.secret);
  }

  /** A value only this server can compute from `input` (16 URL-safe characters). */
  derive(input: string): string {
    return createHmac('sha256', this.secret).update(input).digest('base64url').slice(0, 16);
  }

  /** The token's claims; throws when the signature, algorithm or expiry is wrong. */
  async verify(token: string): Promise<JWTPayload> {
    const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], issuer: ISSUER });
    return payload;
  }
}
