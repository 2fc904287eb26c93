/** The two tokens the service issues, each kept in the secure store under its key. */
export const ACCOUNT_TOKEN_KEY = 'quillet_sync_token_v1';
export const CARER_TOKEN_KEY = 'quillet_carer_token_v1';
