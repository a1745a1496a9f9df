// Default values of the development and test settings. Only reached from code that
// a release build drops, so none of these texts ships.
export const DEVELOPMENT_DEFAULTS = {
  devEmail: 'dev@kelo-varn.local',
  devPassword: 'dev-password',
  testEmail: 'test@kelo-varn.local',
  testPassword: 'test-password',
  tokenKey: 'kelo-varn-development-token-key',
} as const;
