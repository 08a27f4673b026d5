/** A sign-in identity known on this device. Its training data lives apart, under its `id`. */
export interface Account {
  id: string;
  name: string;
  email: string;
  phone: string;
  /** 32 hex digits; empty for Google and remote accounts. */
  salt: string;
  /** `pbkdf2-sha256$<iterations>$<hex>`, or the older bare 64-hex SHA-256; empty without a password. */
  hash: string;
  phoneVerified: boolean;
  emailVerified?: boolean;
  provider: 'email' | 'google';
  remote?: true;
  /** Made by the on-device stand-in for Google sign-in: nobody proved the address. */
  simulated?: true;
}

export interface AccountRegistry {
  accounts: Account[];
  currentUserId: string;
}

export interface PendingVerification {
  account: Account;
  otp: string;
  needsPhone: boolean;
  origin: 'signup' | 'google';
  channel?: 'email';
  delivered: boolean;
  /** Wrong codes typed against the current code. */
  attempts: number;
  /** When the current code was made (ms), for the resend cool-down. */
  issuedAt: number;
  /** The code is the backend's own confirmation code: only the backend can check it. */
  backend?: true;
}

export interface SignupInput {
  name: string;
  email: string;
  phone: string;
  password: string;
}

export interface GoogleIdentity {
  name: string;
  email: string;
}

export type SignupResult = { direct: true } | { direct: false; otp: string };
