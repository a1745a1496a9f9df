// Which user's stored queue and history the background works on: the sign-in and
// sign-out requests and the user step of start-up. The stores themselves are the
// upload services'; this module only calls them in order.
import type { AuthResponse, AuthState, LoginCredentials, User } from '../types/account';

/** Why the queue is switched; the text of items left uploading depends on it. */
export type SwitchOccasion = 'startup' | 'sign-in';

/** The upload queue as the switch uses it. */
export interface UserScopedQueue {
  /** Stores the current user's queue (never an emptied or the legacy one), binds to `userId`'s file and loads it. */
  switchUser(userId: string, occasion?: SwitchOccasion): Promise<void> | void;
  /** Stores into the bound user's file, empties the queue in memory and binds it to no file. */
  resetState(): Promise<void> | void;
}

/** The upload history as the switch uses it. */
export interface UserScopedHistory {
  /** Binds to `userId`'s file and loads it, storing nothing first. */
  switchUser(userId: string): Promise<void> | void;
  /** Empties the records in memory and binds to no file. */
  resetState(): Promise<void> | void;
}

/** Moves or discards the legacy single-user file for `userId`; never fails. */
export type LegacyMigration = (appDataDir: string, userId: string) => Promise<void> | void;

export interface UserSwitchAuth {
  validateCredentials(credentials: LoginCredentials): { valid: boolean; errors: string[] };
  authenticate(credentials: LoginCredentials): Promise<AuthResponse>;
  logout(): Promise<boolean>;
  getCurrentUser(): Promise<User | null>;
  isAuthenticated(): Promise<AuthState>;
}

export interface UserSwitchDeps {
  auth: UserSwitchAuth;
  /** The cloud directory service: drops its cache and product API client. */
  cloud: { resetService(): void | Promise<void> };
  queue: UserScopedQueue;
  history: UserScopedHistory;
  migrateQueue: LegacyMigration;
  migrateHistory: LegacyMigration;
  /** The app data folder, or a function giving it. */
  appDataDir: string | (() => string);
}

export interface UserSwitch {
  signIn(credentials: LoginCredentials): Promise<AuthResponse>;
  signOut(): Promise<boolean>;
  /** The user step of the ready sequence; never fails. */
  startupUserStep(): Promise<void>;
}

/** Only such ids go into file names (`upload-queue-<id>.json`). */
export const SAFE_USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isSafeUserId(userId: unknown): userId is string {
  return typeof userId === 'string' && SAFE_USER_ID.test(userId);
}

export const SIGN_IN_UNAVAILABLE = 'Authentication service unavailable';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createUserSwitch(deps: UserSwitchDeps): UserSwitch {
  const dataDir = () => (typeof deps.appDataDir === 'string' ? deps.appDataDir : deps.appDataDir());

  async function bindTo(userId: string, occasion: SwitchOccasion): Promise<void> {
    if (!isSafeUserId(userId)) {
      // An id that cannot name a file: keep both stores in memory only, bound to nobody.
      console.error('[Auth] User id is not usable in file names; queue and history stay in memory only');
      await deps.queue.resetState();
      await deps.history.resetState();
      return;
    }
    await deps.migrateQueue(dataDir(), userId);
    await deps.migrateHistory(dataDir(), userId);
    await deps.queue.switchUser(userId, occasion);
    await deps.history.switchUser(userId);
  }

  return {
    async signIn(credentials) {
      try {
        const check = deps.auth.validateCredentials(credentials ?? ({} as LoginCredentials));
        if (!check.valid) return { success: false, error: check.errors.join(', ') };
        const answer = await deps.auth.authenticate(credentials);
        if (answer.success && answer.user) {
          const id = answer.user.id;
          console.log(`[Auth] Login success for user ${id}, resetting services...`);
          await deps.cloud.resetService();
          await bindTo(id, 'sign-in');
          console.log(`[Auth] Services switched to user ${id}`);
        }
        return answer;
      } catch (error) {
        console.error('[Auth] Authentication failed:', describe(error));
        return { success: false, error: SIGN_IN_UNAVAILABLE };
      }
    },

    async signOut() {
      console.log('[Auth] Logout: resetting all services...');
      // Each step runs even when one before it failed: a failed reset must neither keep
      // the user signed in nor leave the other store holding the signed-out user's state.
      let failed = false;
      const steps: Array<() => unknown> = [
        () => deps.cloud.resetService(),
        () => deps.queue.resetState(),
        () => deps.history.resetState(),
      ];
      for (const step of steps) {
        try {
          await step();
        } catch (error) {
          failed = true;
          console.error('[Auth] Logout failed:', describe(error));
        }
      }
      if (!failed) console.log('[Auth] Logout: services reset complete');
      try {
        const removed = await deps.auth.logout();
        return removed && !failed;
      } catch (error) {
        console.error('[Auth] Logout failed:', describe(error));
        return false;
      }
    },

    async startupUserStep() {
      try {
        await deps.auth.getCurrentUser();
        console.log('[Auth] User data refreshed on startup');
        const state = await deps.auth.isAuthenticated();
        if (state.authenticated && state.user) await bindTo(state.user.id, 'startup');
      } catch (error) {
        console.error('[Auth] Failed to refresh user data on startup:', describe(error));
      }
    },
  };
}
