import { platform } from '../../../platform/platform';

/** The two tokens the service issues, each kept in the secure store under its key. */
export const ACCOUNT_TOKEN_KEY = 'quillet_sync_token_v1';
export const CARER_TOKEN_KEY = 'quillet_carer_token_v1';

export type ServiceTokenKind = 'account' | 'carer';

const KEYS: Record<ServiceTokenKind, string> = { account: ACCOUNT_TOKEN_KEY, carer: CARER_TOKEN_KEY };

export function readServiceToken(kind: ServiceTokenKind): Promise<string | null> {
  return platform().secureStore.read(KEYS[kind]);
}

export function writeServiceToken(kind: ServiceTokenKind, token: string): Promise<void> {
  return platform().secureStore.write(KEYS[kind], token);
}
