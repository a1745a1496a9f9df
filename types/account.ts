// Records of the signed-in user, company credits and subscription limits.
// User and company identifiers are decimal text.

export interface LoginCredentials {
  email?: string;
  /** Used instead of email when set. */
  username?: string;
  password: string;
}

export interface AuthResponse {
  success: boolean;
  /** The access token, on success. */
  token?: string;
  user?: User;
  /** English reason, on failure. */
  error?: string;
}

export interface User {
  /** Empty text when none is known. */
  id: string;
  /** May be empty. */
  email: string;
  name?: string;
  role?: string;
  company_name?: string;
  /** Scopes credits, subscription limits and uploads. */
  company_id?: string;
  user_role_id?: string;
  avatar_url?: string;
  created_at?: string;
  updated_at?: string;
}

export interface AuthState {
  authenticated: boolean;
  user?: Pick<User, 'id' | 'email' | 'name' | 'role' | 'company_name' | 'company_id'>;
}

// ---------------------------------------------------------------------------
// Credits

export interface CreditBalance {
  userId?: string;
  companyId?: string;
  available: number;
  used: number;
  total: number;
  lastUpdated: Date;
  /** Credit type or product of the balance. */
  productId?: string;
  productName?: string;
}

export interface ProductCreditBalance extends CreditBalance {
  productId: string;
  productName: string;
}

export interface CreditDeductRequest {
  /** The shell fills in the signed-in user's id. */
  userId?: string;
  companyId?: string;
  amount: number;
  reason: string;
  productId?: string;
}

export interface CreditTransaction {
  id: string;
  userId: string;
  amount: number;
  type: 'deduction' | 'addition';
  reason: string;
  timestamp: Date;
  /** Available after the transaction. */
  balance?: number;
}

export interface CreditDeductResponse {
  success: boolean;
  /** Available after the deduction. */
  newBalance?: number;
  transaction?: CreditTransaction;
  error?: string;
}

export interface CreditBalanceResponse {
  success: boolean;
  balance?: CreditBalance;
  error?: string;
}

export interface MultiProductCreditsResponse {
  success: boolean;
  balances?: ProductCreditBalance[];
  error?: string;
}

export interface CreditStatus {
  level: 'sufficient' | 'low' | 'zero';
  message?: string;
  threshold: { low: number; zero: number };
}

export interface CreditServiceConfig {
  mode: 'development' | 'production';
  apiEndpoint?: string;
  initialCredits: number;
  lowCreditThreshold: number;
  deductionPerUpload: number;
}

// ---------------------------------------------------------------------------
// Subscription limits

export interface SubscriptionLimits {
  companyId: string;
  storage: { used: number; total: number; unit: 'MB' | 'GB' };
  uploads: { used: number; total: number };
  users: { used: number; total: number };
  lastUpdated: Date;
}

export interface SubscriptionLimitsResponse {
  success: boolean;
  limits?: SubscriptionLimits;
  error?: string;
}

export interface SubscriptionServiceConfig {
  mode: 'development' | 'production';
  apiEndpoint: string;
}
