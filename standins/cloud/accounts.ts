import crypto from 'node:crypto';

// The cloud users known to this stand-in. Tests (or the demo seed of main.ts) add them; there is
// no built-in account or password.

export interface CloudUserInput {
  email: string;
  password: string;
  userType?: string;
  firstName?: string;
  lastName?: string;
  title?: string;
  country?: string;
  designation?: string;
  isQaRadiologist?: boolean;
  isChiefRadiologist?: boolean;
  /** Default true. */
  verified?: boolean;
  /** Default true. */
  active?: boolean;
  /** May use the desktop application; default true. */
  permitted?: boolean;
  companyId?: number | null;
  centerId?: number | null;
  /** The other companies (hospitals) this account reads for; in this stand-in a hospital is a company. */
  hospitalIds?: number[];
  /** A picture served by the stand-in at /media/avatars/<pk>. */
  avatar?: { contentType: string; bytes: Buffer };
  /** An avatar address given as is (wins over `avatar`). */
  avatarUrl?: string;
  /**
   * An assistant login made with this user: a real account of the same centre, with a password the
   * stand-in draws itself, which the radiologist may hand over for preparing own uploads.
   */
  assistantEmail?: string;
}

export interface CloudUser extends Omit<CloudUserInput, 'password'> {
  pk: number;
  /** Kept readable because the cloud shows it to the radiologist it belongs to, and to no one else. */
  assistantLogin?: { email: string; password: string };
  passwordSalt: Buffer;
  passwordHash: Buffer;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return crypto.scryptSync(password, salt, 32);
}

/** The companies whose studies and rooms a user may see: their own and the hospitals they read for. */
export function entitledCompanies(user: Pick<CloudUser, 'companyId' | 'hospitalIds'> | undefined): Set<number> {
  const ids = new Set<number>(user?.hospitalIds ?? []);
  if (typeof user?.companyId === 'number') ids.add(user.companyId);
  return ids;
}

export class CloudAccounts {
  private readonly byEmail = new Map<string, CloudUser>();
  private nextPk = 101;

  add(input: CloudUserInput): CloudUser {
    const email = input.email.trim().toLowerCase();
    if (!email || !input.password) throw new Error('A cloud user needs an e-mail and a password');
    const { password, ...rest } = input;
    const salt = crypto.randomBytes(16);
    const user: CloudUser = { ...rest, email, pk: this.nextPk++, passwordSalt: salt, passwordHash: hashPassword(password, salt) };
    this.byEmail.set(email, user);
    if (input.assistantEmail) {
      const drawn = crypto.randomBytes(9).toString('base64url');
      const assistant = this.add({
        email: input.assistantEmail, password: drawn, userType: 'Assistant', firstName: 'Assistant', lastName: `of ${input.lastName ?? email}`,
        companyId: input.companyId, centerId: input.centerId, hospitalIds: input.hospitalIds,
      });
      user.assistantLogin = { email: assistant.email, password: drawn };
    }
    return user;
  }

  find(email: unknown): CloudUser | undefined {
    return typeof email === 'string' ? this.byEmail.get(email.trim().toLowerCase()) : undefined;
  }

  list(): CloudUser[] {
    return [...this.byEmail.values()];
  }

  byPk(pk: number): CloudUser | undefined {
    for (const u of this.byEmail.values()) if (u.pk === pk) return u;
    return undefined;
  }

  /** The user when the password is right; the comparison takes the same time either way. */
  check(email: unknown, password: unknown): CloudUser | undefined {
    const user = this.find(email);
    if (typeof password !== 'string') return undefined;
    const salt = user?.passwordSalt ?? crypto.randomBytes(16);
    const expected = user?.passwordHash ?? Buffer.alloc(32);
    const ok = crypto.timingSafeEqual(hashPassword(password, salt), expected);
    return ok && user ? user : undefined;
  }

  update(email: string, patch: Partial<Omit<CloudUserInput, 'email' | 'password'>>): void {
    const user = this.find(email);
    if (!user) throw new Error(`No cloud user ${email}`);
    Object.assign(user, patch);
  }
}
