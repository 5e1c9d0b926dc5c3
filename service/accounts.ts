// Accounts, organisations and one-time codes. Passwords are stored only as scrypt hashes.
import { randomInt, scrypt as scryptCallback, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { nowIso, type Db } from './storage';
import { sha256 } from './tokens';

/**
 * The cast picks the form without options, so the cost settings are Node's defaults. Stored hashes
 * don't record those settings, so changing them would stop existing passwords from matching.
 */
const scrypt = promisify(scryptCallback) as (
  password: string,
  salt: Buffer,
  length: number,
) => Promise<Buffer>;

/**
 * Length in bytes of newly made keys. Checking takes the length from the stored key instead, so
 * older hashes survive a change here.
 */
const KEY_LENGTH = 32;
const OTP_LIFETIME_MS = 10 * 60_000;
const OTP_MAX_ATTEMPTS = 5;

export type OtpPurpose = 'verify_mail' | 'reset_password';

/**
 * Rows come from SELECT *, so they can hold more than is typed here: create also writes the
 * pricing plan, pricing period and last location.
 */
export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  company_size: string;
  job_title: string;
  profile_image: string;
  is_admin: number;
  verified: number;
  created_at: string;
}

export interface Membership {
  id: number;
  name: string;
  role: string;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH);
  // Base64 never contains '$', so splitting on it gives back exactly these three parts. The fresh
  // salt makes two hashes of the same password differ.
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Unknown addresses are checked against this, so they cost what a wrong password costs.
const DUMMY_HASH = hashPassword(randomBytes(24).toString('base64'));

/** Checks a password against the account's hash, or against a fixed dummy when there is no account. */
export async function checkPassword(password: string, user: UserRow | undefined): Promise<boolean> {
  // The hash is computed before the missing user is considered. Returning early for an undefined
  // user would make unknown addresses answer faster.
  const matches = await verifyPassword(password, user?.password_hash ?? (await DUMMY_HASH));
  return user !== undefined && matches;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$');
  // A stored value in another format counts as no match instead of throwing.
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  // timingSafeEqual throws when lengths differ, so the key is derived to the stored key's length.
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

export interface NewAccount {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  companyName: string;
  companySize: string;
  jobTitle: string;
  pricingPlan: string;
  pricingPeriod: string;
  location: string;
  verified: boolean;
  isAdmin: boolean;
}

export class Accounts {
  /**
   * The clock can be replaced, but it governs only the expiry of codes; created_at comes from
   * nowIso.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  byEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  async create(account: NewAccount): Promise<UserRow> {
    // Hashing is awaited first so that the transaction body stays synchronous.
    const passwordHash = await hashPassword(account.password);
    const now = nowIso();
    // User, organisation and owner membership are inserted together, so a failure cannot leave an
    // account without its workspace.
    const id = this.db.transaction(() => {
      const user = this.db
        .prepare(
          `INSERT INTO users (email, password_hash, first_name, last_name, company_size, job_title, is_admin,
             verified, pricing_plan, pricing_period, last_location, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          account.email.trim().toLowerCase(),
          passwordHash,
          account.firstName,
          account.lastName,
          account.companySize,
          account.jobTitle,
          account.isAdmin ? 1 : 0,
          account.verified ? 1 : 0,
          account.pricingPlan,
          account.pricingPeriod,
          account.location,
          now,
        );
      // 'Ada Labs' is used as given. Without a company name, first name 'Ada' gives 'Ada
      // workspace', and with neither it is 'My workspace'.
      const org = this.db
        .prepare('INSERT INTO organizations (name, created_at) VALUES (?, ?)')
        .run(account.companyName || `${account.firstName || 'My'} workspace`, now);
      this.db
        .prepare('INSERT INTO memberships (user_id, org_id, role) VALUES (?, ?, ?)')
        .run(user.lastInsertRowid, org.lastInsertRowid, 'owner');
      return Number(user.lastInsertRowid);
    })();
    return this.byId(id)!;
  }

  /** As `create`, or undefined when the address was taken meanwhile. */
  async createUnlessTaken(account: NewAccount): Promise<UserRow | undefined> {
    try {
      // The await matters: without it a rejection would bypass this catch.
      return await this.create(account);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw error;
    }
  }

  markVerified(userId: number): void {
    this.db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(userId);
  }

  recordSignIn(userId: number, location: string): void {
    this.db.prepare('UPDATE users SET last_location = ? WHERE id = ?').run(location.slice(0, 200), userId);
  }

  /**
   * Only the hash changes here; ending existing sessions is up to the caller.
   */
  async setPassword(userId: number, password: string): Promise<void> {
    this.db
      .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
      .run(await hashPassword(password), userId);
  }

  updateProfile(
    userId: number,
    fields: { firstName: string; lastName: string; companySize: string; jobTitle: string; image?: string },
  ): void {
    // A missing image becomes null, and COALESCE then keeps the current picture. The other four
    // fields are always overwritten, so callers must pass their current values too.
    this.db
      .prepare(
        `UPDATE users SET first_name = ?, last_name = ?, company_size = ?, job_title = ?,
           profile_image = COALESCE(?, profile_image) WHERE id = ?`,
      )
      .run(
        fields.firstName,
        fields.lastName,
        fields.companySize,
        fields.jobTitle,
        fields.image ?? null,
        userId,
      );
  }

  memberships(userId: number): Membership[] {
    return this.db
      .prepare(
        `SELECT o.id AS id, o.name AS name, m.role AS role FROM memberships m
         JOIN organizations o ON o.id = m.org_id WHERE m.user_id = ? ORDER BY o.id`,
      )
      .all(userId) as Membership[];
  }

  /**
   * Gives undefined for an organisation the user doesn't belong to, even if it exists.
   */
  membership(userId: number, orgId: number): Membership | undefined {
    return this.memberships(userId).find((org) => org.id === orgId);
  }

  /** A new code replaces any earlier one of the same purpose. The code itself is returned, never stored. */
  issueOtp(userId: number, purpose: OtpPurpose): string {
    // The upper bound is exclusive, so codes run from 000000 to 999999; a draw of 42 becomes
    // '000042'.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Retiring old codes and adding the new one succeed or fail together. The user id is hashed
    // in, so equal codes of two users have different hashes.
    this.db.transaction(() => {
      this.db.prepare('UPDATE otp_codes SET used = 1 WHERE user_id = ? AND purpose = ?').run(userId, purpose);
      this.db
        .prepare('INSERT INTO otp_codes (user_id, purpose, code_hash, expires_at) VALUES (?, ?, ?, ?)')
        .run(userId, purpose, sha256(`${userId}:${code}`), this.now() + OTP_LIFETIME_MS);
    })();
    return code;
  }

  /** Checks and uses up a code; a few wrong tries spend it. */
  checkOtp(userId: number, purpose: OtpPurpose, code: string): 'ok' | 'wrong' | 'expired' {
    const row = this.db
      .prepare(
        `SELECT id, code_hash, expires_at, attempts FROM otp_codes
         WHERE user_id = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1`,
      )
      .get(userId, purpose) as
      { id: number; code_hash: string; expires_at: number; attempts: number } | undefined;
    // A code is already expired at the exact moment of expires_at. A missing, used, late or
    // worn-out code all give the same answer.
    if (!row || row.expires_at <= this.now() || row.attempts >= OTP_MAX_ATTEMPTS) return 'expired';
    if (row.code_hash !== sha256(`${userId}:${code}`)) {
      // The fifth wrong try raises attempts from 4 to 5 and still returns 'wrong'. After that even
      // the right code gets 'expired'.
      this.db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      return 'wrong';
    }
    // Marked as used before success is reported, so repeating the same code finds no open row and
    // returns 'expired'.
    this.db.prepare('UPDATE otp_codes SET used = 1 WHERE id = ?').run(row.id);
    return 'ok';
  }
}
